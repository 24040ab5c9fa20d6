import { type CSSProperties, type RefObject, useLayoutEffect, useRef, useState } from "react";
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
import { ProductCard } from "../../home/components/product_card";

const OVERSCAN_ROWS = 2;
// Wider frames get more columns of tiles at least this wide (the stylesheet's wide grid counts on it too).
const kMinCellWidth = 160;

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
 * near the visible part, so ten thousand results cost no more than a screenful. On a tablet or a desktop the
 * stylesheet lays it out (3 to 6 columns by the grid's own width, rows as tall as their tiles), so a grid drawn
 * by the server is right at any width; the rows drawn then follow the columns it laid out.
 */
export function ProductGrid({ products }: { products: readonly ProductModel[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const cells = useRef<HTMLDivElement>(null);
  const view = useScrollWindow(ref, "y");
  const wide = isWideFrame();
  const laidOut = useLaidOutColumns(cells, wide, view.across);

  const pad = w(25);
  const gap = w(25);
  // What a tile holds besides its picture, and the spacing under it in a wide grid.
  const tileRest = tileHeight(0) + gap;
  const phoneColumns = Math.max(2, Math.floor((SizeConfig.screenWidth - 2 * pad + gap) / (kMinCellWidth + gap)));
  const phoneCell = (SizeConfig.screenWidth - 2 * pad - gap * (phoneColumns - 1)) / phoneColumns;
  // A short frame (a phone on its side) must not cut off a tile's name and price.
  const phoneRow = Math.max(phoneCell / gridCellAspect(), tileHeight(phoneCell));
  const columns = wide ? laidOut : phoneColumns;
  const wideCell = ((view.across || frameWidth()) - 2 * pad - gap * (columns - 1)) / columns;
  const rowHeight = wide ? wideCell / 1.02 + tileRest : phoneRow;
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
      className="bv-grid"
      data-testid="product-grid"
      data-count={products.length}
      data-columns={columns}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", boxSizing: "border-box", padding: pad }}
    >
      <div style={{ height: firstRow * rowHeight }} />
      <div
        ref={cells}
        className="bv-grid-cells"
        style={
          {
            "--bv-grid-template": `repeat(${phoneColumns}, ${phoneCell}px)`,
            "--bv-grid-row": `${phoneRow}px`,
            "--bv-grid-gap": `${gap}px`,
            "--bv-grid-tile-rest": `${tileRest}px`,
          } as CSSProperties
        }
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

// Until the stylesheet's columns are read, a wide grid counts on the fewest it lays out.
const kFewestWideColumns = 3;

/** The columns the stylesheet laid a wide grid out in, read again whenever its width changes. */
function useLaidOutColumns(cells: RefObject<HTMLDivElement | null>, wide: boolean, width: number): number {
  const [columns, setColumns] = useState(kFewestWideColumns);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new width is what makes a new reading due
  useLayoutEffect(() => {
    if (!wide || !cells.current) return;
    const tracks = getComputedStyle(cells.current).gridTemplateColumns.split(" ").filter(Boolean).length;
    if (tracks > 0) setColumns(tracks);
  }, [cells, wide, width]);
  return columns;
}
