// The access rules. Every read and every write of the document store passes here; a refusal is
// "permission-denied". Writes are judged against the state the commit will leave behind.
import { ServiceError } from "../../../common/errors.js";
import { isMap, orderShipping, shippingTermsOf, wholeRupees } from "../../../common/money.js";
import { ORDER_ID, ORDER_KEYS } from "../../../common/order.js";
import { type DocData, encodeData, Timestamp, type Value, valuesEqual } from "../../../common/wire.js";
import type { Caller } from "../http/context.js";
import { deny } from "./deny.js";
import type { CollectionRef, DocRef } from "./paths.js";
import { checkStaffGet, checkStaffList, checkStaffWrite, checkStaffWriteTarget } from "./staff_rules.js";
import { checkTokenDocument, checkUserDocument } from "./user_rules.js";

const CATALOGUE = new Set(["Products", "Categories", "HomeImages"]);

export interface Change {
  ref: DocRef;
  /** The document before this write, null when absent. */
  before: DocData | null;
  /** The document after this write, null when deleted. */
  after: DocData | null;
}

/** Reads a document as it will be once the commit is applied. */
export type Lookup = (path: string) => DocData | null;

type Place = { kind: "user"; uid: string } | { kind: "catalogue" } | { kind: "order" } | { kind: "other" };

function placeOf(segments: string[]): Place {
  const [coll, id, sub, , ...rest] = segments;
  if (coll === "Users" && id !== undefined && rest.length === 0 && (sub === undefined || sub === "tokens")) {
    return { kind: "user", uid: id };
  }
  if (segments.length <= 2 && coll !== undefined && CATALOGUE.has(coll)) return { kind: "catalogue" };
  if (segments.length <= 2 && coll === "Orders") return { kind: "order" };
  return { kind: "other" };
}

function signedIn(caller: Caller): asserts caller is Extract<Caller, { kind: "user" }> {
  if (caller.kind !== "user") deny("sign in first");
}

/** `load` answers the stored document; it is called only when the rule depends on the data. */
export function checkGet(caller: Caller, ref: DocRef, load: () => DocData | null): void {
  if (caller.kind === "admin") return;
  if (caller.kind === "staff") {
    checkStaffGet(ref);
    return;
  }
  signedIn(caller);
  const place = placeOf(ref.segments);
  switch (place.kind) {
    case "user":
      if (place.uid === caller.uid) return;
      break;
    case "catalogue":
      return;
    case "order":
      if (load()?.userId === caller.uid) return;
      break;
  }
  deny(`no access to ${ref.path}`);
}

export function checkList(caller: Caller, ref: CollectionRef): void {
  if (caller.kind === "admin") return;
  if (caller.kind === "staff") {
    checkStaffList(ref);
    return;
  }
  signedIn(caller);
  if (isCatalogueCollection(ref)) return;
  deny(`${ref.path} may not be listed`);
}

/** Whether every signed-in shopper may list the collection: the catalogue's. */
export function isCatalogueCollection(ref: CollectionRef): boolean {
  // a collection path has odd length; judge it by the place of a document inside it
  return placeOf([...ref.segments, "x"]).kind === "catalogue";
}

/** Whether the write is a shopper's to an order, whose answers never tell a taken id from a free one. */
export function isShopperOrder(caller: Caller, ref: DocRef): boolean {
  return caller.kind === "user" && placeOf(ref.segments).kind === "order";
}

/** Whether the stored document is another customer's order, which the caller's write must not learn of. */
export function hidesOrder(caller: Caller, ref: DocRef, stored: DocData | null): boolean {
  return stored !== null && caller.kind === "user" && isShopperOrder(caller, ref) && stored.userId !== caller.uid;
}

/** The one answer to a refused write to an order that is not the caller's, taken or free; it names no id. */
export function orderRefused(): ServiceError {
  return new ServiceError("permission-denied", "no write access to this order");
}

/** Whether the caller may write at this path at all; checked before existence is revealed. */
export function checkWriteTarget(caller: Caller, ref: DocRef): void {
  if (caller.kind === "admin") return;
  if (caller.kind === "staff") {
    checkStaffWriteTarget(ref);
    return;
  }
  signedIn(caller);
  const place = placeOf(ref.segments);
  if (place.kind === "user" && place.uid === caller.uid) return;
  if (place.kind === "order" && !caller.isAnonymous) return;
  deny(`no write access to ${ref.path}`);
}

function checkWrite(caller: Caller, change: Change, lookup: Lookup, orders: OrderRules): void {
  checkWriteTarget(caller, change.ref);
  if (caller.kind === "admin") return;
  if (caller.kind === "staff") {
    checkStaffWrite(change.ref, change.before, change.after, lookup);
    return;
  }
  signedIn(caller);
  const place = placeOf(change.ref.segments);
  if (place.kind === "user") {
    const role = change.after?.role;
    const held = change.before?.role;
    if (role !== undefined && role !== "user" && (held === undefined || !valuesEqual(role, held))) {
      deny('"role" may only be "user"');
    }
    if (change.after === null) return;
    if (change.ref.segments.length === 2) checkUserDocument(change.after, change.before, orders.maxQuantity);
    else checkTokenDocument(change.ref.id, change.after, Buffer.byteLength(JSON.stringify(encodeData(change.after))));
    return;
  }
  // orders: shoppers only create them, and only as placement writes them
  if (change.before !== null || change.after === null) throw orderRefused();
  checkNewOrder(caller.uid, change.ref.id, change.after, lookup, orders);
}

/**
 * Judges each write of a commit, then the commit as a whole. `lookupBefore` reads a document as it
 * stood before the commit.
 */
export function checkCommit(
  caller: Caller,
  changes: readonly Change[],
  lookup: Lookup,
  lookupBefore: Lookup,
  orders: OrderRules,
): void {
  for (const change of changes) checkWrite(caller, change, lookup, orders);
  if (caller.kind === "user") checkOrdersTakeCartEntries(caller.uid, changes, lookup, lookupBefore);
}

/**
 * A shopper orders only what the stored cart holds: the commit that creates an order takes out of the
 * cart, as it stood before the commit, an entry of the order's product with the order's quantity, one
 * entry per order. A line removed elsewhere or ordered already is no longer there to take, so a stale
 * tab or a replayed batch cannot order it (again).
 */
function checkOrdersTakeCartEntries(uid: string, changes: readonly Change[], lookup: Lookup, lookupBefore: Lookup) {
  const orders = changes.flatMap(({ ref, before, after }) =>
    placeOf(ref.segments).kind === "order" && before === null && after !== null ? [after] : [],
  );
  if (orders.length === 0) return;
  const path = `Users/${uid}`;
  const taken = removedEntries(lookupBefore(path)?.cart, lookup(path)?.cart);
  for (const order of orders) {
    const at = taken.findIndex(
      (entry) =>
        isMap(entry) &&
        entry.productId === order.productId &&
        valuesEqual(entry.quantity ?? null, order.quantity ?? null),
    );
    if (at < 0) deny("an order takes its line, with its quantity, out of the cart you hold");
    taken.splice(at, 1);
  }
}

/** The entries of `before` that `after` no longer holds, counting equal entries one by one. */
function removedEntries(before: Value | undefined, after: Value | undefined): Value[] {
  const left = Array.isArray(after) ? [...after] : [];
  return (Array.isArray(before) ? before : []).filter((entry) => {
    const at = left.findIndex((kept) => valuesEqual(kept, entry));
    if (at < 0) return true;
    left.splice(at, 1);
    return false;
  });
}

/** What the order rule needs beyond the documents: the shop's limit and the commit's own time. */
interface OrderRules {
  maxQuantity: number;
  commitTime: Timestamp;
}

const ORDER_KEY_SET: ReadonlySet<string> = new Set(ORDER_KEYS);
/** A client-set "orderDate&Time" may differ from the server's time by this much. */
const ORDER_TIME_SLACK_MICROS = 10_000_000;

/** The value the product document gives for an order key, null when it has none. */
function fromProduct(product: DocData, key: string): Value {
  const images = product.images;
  const category = product.category;
  switch (key) {
    case "productName":
      return product.name ?? null;
    case "productImage":
      return Array.isArray(images) && isMap(images[0]) ? (images[0].url ?? null) : null;
    case "sellerId":
      return product.sellerUid ?? null;
    case "categoryId":
      return isMap(category) ? (category.id ?? null) : null;
    default:
      return null;
  }
}

function checkNewOrder(uid: string, id: string, order: DocData, lookup: Lookup, rules: OrderRules): void {
  for (const key of Object.keys(order)) if (!ORDER_KEY_SET.has(key)) deny(`an order holds no "${key}"`);
  if (!ORDER_ID.test(id)) deny("an order id is 8 digits");
  if (order.userId !== uid) deny('"userId" must be your user id');
  if (order.orderId !== id) deny('"orderId" must be the document id');
  if (order.status !== "pending") deny('"status" must be "pending"');
  if ((order.cancelledReason ?? "") !== "") deny('a new order has no "cancelledReason"');
  const quantity = order.quantity;
  if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > rules.maxQuantity) {
    deny(`"quantity" must be a whole number from 1 to ${rules.maxQuantity}`);
  }
  const productId = order.productId;
  const product =
    typeof productId === "string" && productId.length > 0 && !productId.includes("/")
      ? lookup(`Products/${productId}`)
      : null;
  if (product === null) deny('"productId" must name an existing product');
  if (typeof product.status !== "string" || product.status.toLowerCase() !== "published") {
    deny("the product is not published");
  }
  for (const key of ["productName", "productImage", "sellerId", "categoryId"]) {
    if (!valuesEqual(order[key] ?? null, fromProduct(product, key))) deny(`"${key}" must be the product's`);
  }
  const unit = wholeRupees(product.price);
  const price = order.price;
  // Exact: integers as big integers, so no product of two safe numbers is rounded on the way.
  if (
    unit === null ||
    typeof price !== "number" ||
    !Number.isSafeInteger(price) ||
    BigInt(price) !== BigInt(quantity) * BigInt(unit)
  ) {
    deny('"price" must be the quantity times the product\'s price');
  }
  const user = lookup(`Users/${uid}`);
  if (!valuesEqual(order.city ?? null, user?.city ?? null)) deny('"city" must be the city of your user document');
  const shipping = orderShipping(shippingTermsOf(product), order.city);
  if (!valuesEqual(order.shippingCharges ?? null, shipping))
    deny('"shippingCharges" does not follow the shipping rule');
  const placedAt = order["orderDate&Time"];
  if (
    !(placedAt instanceof Timestamp) ||
    Math.abs(placedAt.micros - rules.commitTime.micros) > ORDER_TIME_SLACK_MICROS
  ) {
    deny('"orderDate&Time" must be the server\'s time');
  }
}
