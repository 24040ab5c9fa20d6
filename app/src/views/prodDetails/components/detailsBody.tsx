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
    // Pictures above the text on a phone, beside it on a wider frame: the stylesheet's arrangement.
    <div className="bv-details-body" style={{ height: "100%", minHeight: kMinBodyHeight }}>
      <div className="bv-details-pictures">
        <ProductImages product={product} />
      </div>
      <div className="bv-details-gap" style={{ height: h(15) }} />
      <TopRoundedContainer className="bv-details-panel" color={kLightPanel} style={{ minHeight: "min-content" }}>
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
