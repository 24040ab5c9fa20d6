// A product's stock: the count the shop holds, when it counts one. App and server read it alike.

/** The count held: a whole number of at least 0; null when the shop does not count this product. */
export function countedStock(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** Whether a line of `quantity` can be placed from a product holding `stock` (null: not counted). */
export function stockCovers(stock: number | null, quantity: number): boolean {
  return stock === null || quantity <= stock;
}
