import { useRef } from "react";
import type { ProductModel } from "../../../models/product_model";
import { useScrollWindow } from "../../../ui/scroll_window";
import { frameWidth, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { ProductCard } from "./product_card";

const LEFT_SPACING = 20;
// One tile beyond each edge: enough for a swipe, while the first drawing stays small.
const OVERSCAN = 1;

/** A horizontally scrolling row of tiles; only the tiles near the visible part are drawn, so a large category stays cheap. */
export function ProductRow({ products }: { products: readonly ProductModel[] }) {
  const slot = LEFT_SPACING + w(140);
  const ref = useRef<HTMLDivElement>(null);
  const view = useScrollWindow(ref, "x");

  // Before the row is measured: the frame's width, which the server-drawn page was drawn for too.
  const width = view.size || frameWidth();
  const first = Math.max(0, Math.floor(view.offset / slot) - OVERSCAN);
  const last = Math.min(products.length, Math.ceil((view.offset + width) / slot) + OVERSCAN);
  return (
    <div
      ref={ref}
      data-testid="product-row"
      style={{ display: "flex", alignItems: "flex-start", overflowX: "auto", scrollbarWidth: "none" }}
    >
      <div style={{ width: first * slot, flexShrink: 0 }} />
      {products.slice(first, last).map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the place in the list is part of the identity
        <div key={`${first + i}:${p.productId}`} style={{ paddingInlineStart: LEFT_SPACING, flexShrink: 0 }}>
          <ProductCard product={p} width={140} />
        </div>
      ))}
      <div style={{ width: (products.length - last) * slot + w(20), flexShrink: 0, alignSelf: "stretch" }} />
    </div>
  );
}
