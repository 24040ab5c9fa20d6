// Stock follows the orders inside the commit that writes them: an order that holds its quantity
// (any stage but cancelled) takes it from its product's count, and one cancelled gives it back.
// Products whose "stock" is unset are not counted.
import { ServiceError } from "../../../common/errors.js";
import { countedStock } from "../../../common/stock.js";
import type { DocData } from "../../../common/wire.js";
import type { Write } from "../http/context.js";
import type { Change, Lookup } from "./rules.js";

const isOrder = (segments: string[]) => segments.length === 2 && segments[0] === "Orders";

function productPath(productId: unknown): string | null {
  return typeof productId === "string" && productId.length > 0 && !productId.includes("/")
    ? `Products/${productId}`
    : null;
}

/** The products that new orders of these writes name, claimed with the orders so placements take turns. */
export function productsOrdered(writes: Write[]): string[] {
  const paths = new Set<string>();
  for (const w of writes) {
    if ((w.op !== "set" && w.op !== "create") || !/^Orders\/[^/]+$/.test(w.path)) continue;
    const path = productPath(w.data.productId);
    if (path) paths.add(path);
  }
  return [...paths];
}

/** The products of stored orders that these writes change: their counts may be given back. */
export function productsOfStoredOrders(writes: Write[], stored: (path: string) => DocData | null): string[] {
  const paths = new Set<string>();
  for (const w of writes) {
    if (w.op === "delete" || !/^Orders\/[^/]+$/.test(w.path)) continue;
    const path = productPath(stored(w.path)?.productId);
    if (path) paths.add(path);
  }
  return [...paths];
}

/** The units an order document holds of its product: its quantity unless absent or cancelled. */
function held(order: DocData | null): { path: string; units: number } | null {
  if (order === null || order.status === "cancelled") return null;
  const path = productPath(order.productId);
  const units = order.quantity;
  if (path === null || typeof units !== "number" || !Number.isSafeInteger(units) || units <= 0) return null;
  return { path, units };
}

/**
 * The products whose counts the changes move, with their new documents; refuses the commit,
 * naming the product, when an order would take more than is left. A removed order changes no count:
 * only a cancellation gives stock back.
 */
export function stockWrites(changes: readonly Change[], read: Lookup): Map<string, DocData> {
  const taken = new Map<string, number>();
  const add = (h: { path: string; units: number } | null, sign: number) => {
    if (h) taken.set(h.path, (taken.get(h.path) ?? 0) + sign * h.units);
  };
  for (const { ref, before, after } of changes) {
    if (!isOrder(ref.segments) || after === null) continue;
    add(held(after), 1);
    add(held(before), -1);
  }
  const writes = new Map<string, DocData>();
  for (const [path, units] of taken) {
    if (units === 0) continue;
    const product = read(path);
    const stock = countedStock(product?.stock);
    if (product === null || stock === null) continue;
    if (stock - units < 0) {
      const name = typeof product.name === "string" && product.name !== "" ? product.name : path.slice(9);
      throw new ServiceError(
        "failed-precondition",
        stock === 0 ? `"${name}" is out of stock` : `only ${stock} of "${name}" left in stock`,
      );
    }
    writes.set(path, { ...product, stock: stock - units });
  }
  return writes;
}
