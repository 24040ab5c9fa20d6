// What the shop's staff may do through the console: read every order and the catalogue, move an
// order along its stages (with its cancellation reason), and switch a product between draft and
// published. Nothing else: no user document (cart, favourites, tokens), no other key of a product.
// The shop's owner besides manages the staff and reads the record of every order's moves.
import { ServiceError } from "../../../common/errors.js";
import { moveFault, PRODUCT_STATUSES } from "../../../common/order_moves.js";
import { type DocData, type Value, valuesEqual } from "../../../common/wire.js";
import type { Caller } from "../http/context.js";
import type { CollectionRef, DocRef } from "./paths.js";

const READABLE = new Set(["Orders", "Products", "Categories", "HomeImages"]);
const WRITABLE = new Set(["Orders", "Products"]);
const ORDER_KEYS = new Set(["status", "cancelledReason"]);
const PRODUCT_KEYS = new Set(["status"]);

function deny(message: string): never {
  throw new ServiceError("permission-denied", message);
}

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

export function checkStaffWrite(ref: DocRef, before: DocData | null, after: DocData | null): void {
  checkStaffWriteTarget(ref);
  if (before === null) deny(`${ref.path} does not exist; the console only changes what is there`);
  if (after === null) deny("the console does not remove documents");
  const isOrder = ref.segments[0] === "Orders";
  const allowed = isOrder ? ORDER_KEYS : PRODUCT_KEYS;
  const changed = changedKeys(before, after);
  const other = changed.find((k) => !allowed.has(k));
  if (other !== undefined) deny(`the console may not change "${other}"`);
  if (isOrder) checkMove(before, after, changed);
  else if (!(PRODUCT_STATUSES as readonly Value[]).includes(after.status ?? null)) {
    deny(`a product's "status" is one of ${PRODUCT_STATUSES.join(", ")}`);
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
