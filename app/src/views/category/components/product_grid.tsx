import { useRef } from "react";
import { ProductCard } from "../../../models/product_card";
import type { ProductModel } from "../../../models/product_model";
import { useScrollWindow } from "../../../ui/scroll_window";
import { isIos } from "../../../utils/device";
import {
  frameWidth,
  getProportionateScreenHeight as h,
  isWideFrame,
  SizeConfig,
  getProportionateScreenWidth as w,
} from "../../../utils/size_config";

const OVERSCAN_ROWS = 2;
// Wider frames get more columns of tiles at least this wide, 3 to 6 of them on a tablet or a desktop.
const kMinCellWidth = 160;
const kWideColumns = { min: 3, max: 6 };

/** The cell shape of every two-column product grid: W / (H / k), from the full frame, taller cells on iOS. */
export function gridCellAspect(): number {
  const k = isIos() ? 1.5 : 1.35;
  return SizeConfig.screenWidth / (SizeConfig.screenHeight / k);
}

/** A tile's own height at a cell width: the picture box (1.02), the gap, the name and the price. */
function tileHeight(cellWidth: number): number {
  return cellWidth / 1.02 + h(6.5) + 20 + w(16) * 1.4 + 4;
}

/**
 * The two-column grid of the category, search and favourites screens. It scrolls by itself and draws only the rows
 * near the visible part, so ten thousand results cost no more than a screenful.
 */
export function ProductGrid({ products }: { products: readonly ProductModel[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const view = useScrollWindow(ref, "y");

  const pad = w(25);
  const gap = w(25);
  const wide = isWideFrame();
  // A wide frame's grid fills its own width, measured (the frame's until then); a phone's fills the frame.
  const width = wide ? view.across || frameWidth() : SizeConfig.screenWidth;
  const fitting = Math.floor((width - 2 * pad + gap) / (kMinCellWidth + gap));
  const columns = wide ? Math.min(kWideColumns.max, Math.max(kWideColumns.min, fitting)) : Math.max(2, fitting);
  const cellWidth = (width - 2 * pad - gap * (columns - 1)) / columns;
  // A short frame (a phone on its side) must not cut off a tile's name and price. A wide frame's cells
  // are as tall as their tiles, with the columns' spacing between the rows.
  const rowHeight = wide ? tileHeight(cellWidth) + gap : Math.max(cellWidth / gridCellAspect(), tileHeight(cellWidth));
  const rows = Math.ceil(products.length / columns);
  const height = view.size || SizeConfig.screenHeight;
  // The first drawing holds only what the screen shows, so it comes sooner; the rows beyond follow once
  // the grid is measured.
  const overscan = view.size ? OVERSCAN_ROWS : 0;
  const firstRow = Math.max(0, Math.floor((view.offset - pad) / rowHeight) - overscan);
  const lastRow = Math.min(rows, Math.ceil((view.offset - pad + height) / rowHeight) + overscan);
  const shown = products.slice(firstRow * columns, lastRow * columns);

  return (
    <div
      ref={ref}
      data-testid="product-grid"
      data-count={products.length}
      data-columns={columns}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", boxSizing: "border-box", padding: pad }}
    >
      <div style={{ height: firstRow * rowHeight }} />
      <div
        style={{
          display: "grid",
          // A wide grid's columns share what is there, so a width not yet measured never overflows.
          gridTemplateColumns: wide ? `repeat(${columns}, minmax(0, 1fr))` : `repeat(${columns}, ${cellWidth}px)`,
          gridAutoRows: `${rowHeight}px`,
          columnGap: gap,
        }}
      >
        {shown.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the place in the list is part of the identity
          <div key={`${firstRow * columns + i}:${p.productId}`} style={{ overflow: "hidden", minWidth: 0 }}>
            <ProductCard product={p} width={140} stretch deferPicture />
          </div>
        ))}
      </div>
      <div style={{ height: (rows - lastRow) * rowHeight }} />
    </div>
  );
}
