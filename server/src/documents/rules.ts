// The access rules. Every read and every write of the document store passes here; a refusal is
// "permission-denied". Writes are judged against the state the commit will leave behind.
import { ServiceError } from "../../../common/errors.js";
import { type DocData, encodeData, type Value, valuesEqual } from "../../../common/wire.js";
import type { Caller } from "../http/context.js";
import type { CollectionRef, DocRef } from "./paths.js";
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

function deny(message: string): never {
  throw new ServiceError("permission-denied", message);
}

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
  signedIn(caller);
  // a collection path has odd length; judge it by the place of a document inside it
  if (placeOf([...ref.segments, "x"]).kind === "catalogue") return;
  deny(`${ref.path} may not be listed`);
}

/** Whether the caller may write at this path at all; checked before existence is revealed. */
export function checkWriteTarget(caller: Caller, ref: DocRef): void {
  if (caller.kind === "admin") return;
  signedIn(caller);
  const place = placeOf(ref.segments);
  if (place.kind === "user" && place.uid === caller.uid) return;
  if (place.kind === "order" && !caller.isAnonymous) return;
  deny(`no write access to ${ref.path}`);
}

export function checkWrite(caller: Caller, change: Change, lookup: Lookup): void {
  checkWriteTarget(caller, change.ref);
  if (caller.kind === "admin") return;
  signedIn(caller);
  const place = placeOf(change.ref.segments);
  if (place.kind === "user") {
    const role = change.after?.role;
    const held = change.before?.role;
    if (role !== undefined && role !== "user" && (held === undefined || !valuesEqual(role, held))) {
      deny('"role" may only be "user"');
    }
    if (change.after === null) return;
    if (change.ref.segments.length === 2) checkUserDocument(change.after, change.before);
    else checkTokenDocument(change.ref.id, change.after, Buffer.byteLength(JSON.stringify(encodeData(change.after))));
    return;
  }
  // orders: shoppers only create them, and only as placement writes them
  if (change.before !== null || change.after === null) deny("orders are changed only by the shop");
  checkNewOrder(caller.uid, change.ref.id, change.after, lookup);
}

/** A whole number from a number or a text of digits, as prices are held. */
export function wholeNumber(v: Value | undefined): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) {
    const n = Number.parseInt(v.trim(), 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function freeShippingCities(product: DocData): string[] {
  const list = product.freeShippingCities;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry === "object" && entry !== null && !Array.isArray(entry) && "city" in entry) {
      const city = (entry as DocData).city;
      if (typeof city === "string") out.push(city.toLowerCase());
    }
  }
  return out;
}

function expectedShipping(product: DocData, city: Value | undefined): Value {
  if (typeof city === "string" && freeShippingCities(product).includes(city.toLowerCase())) return 0;
  const charges = product.shippingCharges;
  if (charges === undefined || charges === null) return "";
  return typeof charges === "string" ? charges : String(charges);
}

function checkNewOrder(uid: string, id: string, order: DocData, lookup: Lookup): void {
  if (order.userId !== uid) deny('"userId" must be your user id');
  if (order.orderId !== id) deny('"orderId" must be the document id');
  if (order.status !== "pending") deny('"status" must be "pending"');
  const quantity = order.quantity;
  if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 1) {
    deny('"quantity" must be a whole number of at least 1');
  }
  const productId = order.productId;
  const product =
    typeof productId === "string" && productId.length > 0 && !productId.includes("/")
      ? lookup(`Products/${productId}`)
      : null;
  if (product === null) deny('"productId" must name an existing product');
  const unit = wholeNumber(product.price);
  if (unit === null || order.price !== quantity * unit) deny('"price" must be the quantity times the product\'s price');
  const user = lookup(`Users/${uid}`);
  if (!valuesEqual(order.city ?? null, user?.city ?? null)) deny('"city" must be the city of your user document');
  const shipping = expectedShipping(product, order.city);
  if (!valuesEqual(order.shippingCharges ?? null, shipping))
    deny('"shippingCharges" does not follow the shipping rule');
}
