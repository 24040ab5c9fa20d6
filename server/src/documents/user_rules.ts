// What a shopper may keep under "Users"/{uid}: the user document's own keys, and token documents of
// exactly "token", "createdAt" and "platform". Everything else there is refused, so an account
// cannot be used as free storage.
import { isMap } from "../../../common/money.js";
import { type DocData, Timestamp, type Value, valuesEqual } from "../../../common/wire.js";
import { deny } from "./deny.js";

export const MAX_TOKEN_DOCS = 20;
const MAX_TOKEN_DOC_BYTES = 512;
const MAX_PLATFORM = 32;

const isText = (v: Value) => typeof v === "string";
const isNumber = (v: Value) => typeof v === "number";
const listOf = (item: (v: Value) => boolean) => (v: Value) => Array.isArray(v) && v.every(item);

function isCartEntry(v: Value): boolean {
  if (!isMap(v)) return false;
  const keys = Object.keys(v);
  return (
    keys.length === 3 && typeof v.productId === "string" && typeof v.size === "string" && typeof v.quantity === "number"
  );
}

const USER_KEYS: Record<string, (v: Value) => boolean> = {
  fullName: isText,
  phoneNumber: isText,
  city: isText,
  address: isText,
  role: isText,
  orders: listOf(isText),
  favorites: listOf(isText),
  createdAt: isNumber,
  cart: listOf(isCartEntry),
  // the language the shop's messages to the customer are written in
  language: (v) => v === "en" || v === "ur",
};

/**
 * Judges the keys the write sets or changes; keys the shop stored before stay as they are. A cart
 * entry holds at most `maxQuantity` units, as much as one order may.
 */
export function checkUserDocument(data: DocData, before: DocData | null, maxQuantity: number): void {
  for (const [key, value] of Object.entries(data)) {
    const held = before?.[key];
    if (held !== undefined && valuesEqual(held, value)) continue;
    const fits = Object.hasOwn(USER_KEYS, key) ? USER_KEYS[key] : undefined;
    if (!fits) deny(`a user document holds no "${key}"`);
    if (!fits(value)) deny(`"${key}" of a user document has the wrong type`);
    if (key === "cart") checkCart(value as Value[], held, maxQuantity);
  }
}

/**
 * Entries the write brings in hold 1 to `maxQuantity` units, and a product and size keep one entry
 * (an entry whose quantity changed is no longer equal to the old one, so array union alone would
 * not keep them apart). Entries held before are judged no further.
 */
function checkCart(cart: Value[], held: Value | undefined, maxQuantity: number): void {
  const before = Array.isArray(held) ? held : [];
  const unmatched = [...before];
  for (const entry of cart) {
    const at = unmatched.findIndex((e) => valuesEqual(e, entry));
    if (at >= 0) {
      unmatched.splice(at, 1);
      continue;
    }
    const quantity = isMap(entry) ? entry.quantity : undefined;
    if (!Number.isSafeInteger(quantity) || (quantity as number) < 1 || (quantity as number) > maxQuantity) {
      deny(`a cart entry's "quantity" is a whole number from 1 to ${maxQuantity}`);
    }
  }
  const was = entriesPerLine(before);
  for (const [line, count] of entriesPerLine(cart)) {
    if (count > 1 && count > (was.get(line) ?? 0)) deny("a product and size have one cart entry");
  }
}

function entriesPerLine(cart: Value[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of cart) {
    if (!isMap(entry)) continue;
    const line = JSON.stringify([entry.productId, entry.size]);
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return counts;
}

export function checkTokenDocument(id: string, data: DocData, bytes: number): void {
  const keys = Object.keys(data).sort();
  if (keys.join(",") !== "createdAt,platform,token") {
    deny('a token document holds exactly "token", "createdAt" and "platform"');
  }
  if (data.token !== id) deny('"token" must be the document id');
  if (!(data.createdAt instanceof Timestamp)) deny('"createdAt" must be a timestamp');
  const platform = data.platform;
  if (typeof platform !== "string" || platform.length === 0 || platform.length > MAX_PLATFORM) {
    deny(`"platform" must be a text of 1 to ${MAX_PLATFORM} characters`);
  }
  if (bytes > MAX_TOKEN_DOC_BYTES) deny(`a token document may be at most ${MAX_TOKEN_DOC_BYTES} bytes`);
}
