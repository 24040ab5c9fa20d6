import type { ProductModel } from "../../../models/product_model";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kLightPanel } from "../../../utils/theme";
import { useBodyState } from "./body_controls";
import { ProductDescription } from "./product_description";
import { ProductImages } from "./product_images";
import { TopRoundedContainer } from "./top_rounded_container";

// Below this height (a phone on its side) the screen scrolls instead of squeezing its parts.
const kMinBodyHeight = 560;

export function Body({ product }: { product: ProductModel }) {
  const { favouriteToggle, addToCartButton } = useBodyState(product);
  return (
    <div
      style={{
        height: "100%",
        minHeight: kMinBodyHeight,
        display: "flex",
        flexDirection: "column",
        position: "relative",
      }}
    >
      <div style={{ flex: 7, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <ProductImages product={product} />
      </div>
      <div style={{ height: h(15), flexShrink: 0 }} />
      <TopRoundedContainer color={kLightPanel} style={{ flex: 6, minHeight: "min-content" }}>
        {/* A long name takes the room it needs; the description gives way and scrolls. */}
        <div style={{ flex: 15, minHeight: "min-content" }}>
          <ProductDescription product={product} />
        </div>
        <div style={{ flex: 25, minHeight: 0, overflowY: "auto", paddingInlineStart: w(20) }}>
          <p data-testid="product-description" style={{ margin: 0, textAlign: "start", whiteSpace: "pre-line" }}>
            {product.shownDescription}
          </p>
        </div>
        <div style={{ flex: 30, minHeight: "min-content", display: "flex", flexDirection: "column" }}>
          <div style={{ flex: 1 }} />
          <TopRoundedContainer color={kLightPanel} style={{ flex: 10, minHeight: "min-content" }}>
            <div data-testid="add-to-cart-slot" style={{ padding: `${h(12)}px ${w(30)}px ${h(35)}px` }}>
              {addToCartButton}
            </div>
          </TopRoundedContainer>
        </div>
      </TopRoundedContainer>
      <div data-testid="favourite-slot" style={{ position: "absolute", top: 13, insetInlineEnd: w(20) }}>
        {favouriteToggle}
      </div>
    </div>
  );
}
