// What the shop's staff may do through the console: read every order and the catalogue, move an
// order along its stages (with its cancellation reason), and run the catalogue: products,
// categories and the home pictures, each held to the catalogue's rules so the app can show it.
// Nothing else: no user document (cart, favourites, tokens), no new or removed order.
// The shop's owner besides manages the staff and reads the record of every order's moves.
import {
  categoryFaults,
  type Fault,
  faultMessage,
  HOME_IMAGES,
  homeImagesFaults,
  productFaults,
} from "../../../common/catalogue_rules.js";
import { moveFault } from "../../../common/order_moves.js";
import { type DocData, valuesEqual } from "../../../common/wire.js";
import type { Caller } from "../http/context.js";
import { Refusal } from "../http/errors.js";
import { deny } from "./deny.js";
import type { CollectionRef, DocRef } from "./paths.js";

const READABLE = new Set(["Orders", "Products", "Categories", "HomeImages"]);
const WRITABLE = READABLE;
const ORDER_KEYS = new Set(["status", "cancelledReason"]);

/** For the staff's management and the record of moves: the owner (or the admin key) only. */
export function checkOwner(caller: Caller, what: string): void {
  if (caller.kind === "admin" || (caller.kind === "staff" && caller.role === "owner")) return;
  deny(`only the shop's owner may ${what}`);
}

const topLevel = (segments: string[], set: Set<string>) => segments.length === 2 && set.has(segments[0] ?? "");

export function checkStaffGet(ref: DocRef): void {
  if (!topLevel(ref.segments, READABLE)) deny(`no access to ${ref.path}`);
}

export function checkStaffList(ref: CollectionRef): void {
  if (ref.segments.length !== 1 || !READABLE.has(ref.segments[0] ?? "")) deny(`${ref.path} may not be listed`);
}

export function checkStaffWriteTarget(ref: DocRef): void {
  if (!topLevel(ref.segments, WRITABLE)) deny(`no write access to ${ref.path}`);
}

/** The keys whose values differ between the two documents. */
function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
}

/** Reads a document as the commit will leave it (the categories a product names). */
type Lookup = (path: string) => DocData | null;

function refuseFaults(faults: Fault[]): void {
  const first = faults[0];
  if (first) {
    const { field, code: reason, values } = first;
    throw new Refusal("invalid-argument", faultMessage(first), { reason, field, ...(values && { values }) });
  }
}

export function checkStaffWrite(ref: DocRef, before: DocData | null, after: DocData | null, lookup: Lookup): void {
  checkStaffWriteTarget(ref);
  const collection = ref.segments[0];
  if (collection === "Orders") {
    if (before === null) deny(`${ref.path} does not exist; the console only changes what is there`);
    if (after === null) deny("the console does not remove orders");
    const changed = changedKeys(before, after);
    const other = changed.find((k) => !ORDER_KEYS.has(k));
    if (other !== undefined) deny(`the console may not change "${other}"`);
    checkMove(before, after, changed);
    return;
  }
  if (collection === "HomeImages") {
    if (ref.path !== HOME_IMAGES) deny(`the home pictures are kept at ${HOME_IMAGES}`);
    if (after === null) deny("the home pictures are emptied, not removed");
    refuseFaults(homeImagesFaults(after));
    return;
  }
  // a removal of a product with orders, or of a category with products, is refused in the commit
  if (after === null) return;
  // an edit is judged by what it changes, a new document whole
  const keys = before === null ? undefined : changedKeys(before, after);
  if (collection === "Products") {
    refuseFaults(productFaults(ref.id, after, (id) => lookup(`Categories/${id}`), keys));
  } else {
    refuseFaults(categoryFaults(ref.id, after, keys));
  }
}

function checkMove(before: DocData, after: DocData, changed: string[]): void {
  if (!changed.includes("status")) deny("the order's stage did not change");
  const fault = moveFault(before.status, after.status, after.cancelledReason);
  if (fault !== null) deny(fault);
  // the reason belongs to a cancellation only
  if (after.status !== "cancelled" && changed.includes("cancelledReason")) {
    deny('"cancelledReason" is set only with a cancellation');
  }
}
