/*
 * Sets the product's name as a heading above its price. The name is cut into lines at its own
 * breaks, and each line is a block that does not wrap and ends in an ellipsis when it is too wide.
 * The price is formatted first and then placed in the translated pattern, so a language can put
 * the currency where it wants.
 */
import { amountText } from "../../../i18n/format";
import { tr } from "../../../i18n/index";
import type { ProductModel } from "../../../models/product_model";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kInk } from "../../../utils/theme";

const kMaxNameLines = 3;

/** The product's name (only its own line breaks start a line, at most three) and its price. */
export function ProductDescription({ product }: { product: ProductModel }) {
  const lines = product.shownName.split("\n");
  const shown = lines.slice(0, kMaxNameLines);
  // A name of four lines a, b, c, d shows as a, b, c…, while one of exactly three stays as it is.
  // Only the sliced copy is changed.
  if (lines.length > kMaxNameLines) shown[kMaxNameLines - 1] = `${shown[kMaxNameLines - 1] ?? ""}…`;
  const inset = `${w(5)}px ${w(30)}px`;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", minHeight: 0 }}>
      <h1
        data-testid="product-name"
        style={{
          margin: 0,
          padding: inset,
          color: kInk,
          fontSize: w(20),
          fontWeight: 600,
          fontFamily: "PantonItalic",
        }}
      >
        {shown.map((line, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity beyond their place
            key={i}
            style={{ display: "block", whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {line}
          </span>
        ))}
      </h1>
      <div
        data-testid="product-price"
        style={{ padding: inset, color: kBrandGreen, fontSize: w(18), fontFamily: "PantonBoldItalic" }}
      >
        {tr("{price} RS", { price: amountText(product.price) })}
      </div>
    </div>
  );
}
