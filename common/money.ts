// The shop's money rules, applied alike by the app (total, cart card, order draft) and by the
// server's order rule. Money is whole rupees: integers once parsed, never fractions.
import { type DocData, isMap, type Value } from "./wire.js";

// Kept for the callers that take it from here; the definition is the wire format's.
export { isMap };

/** Whole rupees from a whole number or its text form ("1200", " 150 ", "+5"); null for anything else. */
export function wholeRupees(v: Value | undefined): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== "string") return null;
  const trimmed = v.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** What a product says about shipping: its charge as stored text ("" for none) and its free cities. */
export interface ShippingTerms {
  shippingCharges: string;
  freeShippingCities: readonly string[];
}

/** The shipping terms of a product document, as the server reads them. */
export function shippingTermsOf(product: DocData): ShippingTerms {
  const charges = product.shippingCharges;
  const list = product.freeShippingCities;
  const freeShippingCities: string[] = [];
  if (Array.isArray(list)) {
    for (const entry of list) if (isMap(entry) && typeof entry.city === "string") freeShippingCities.push(entry.city);
  }
  return {
    shippingCharges:
      charges === undefined || charges === null ? "" : typeof charges === "string" ? charges : String(charges),
    freeShippingCities,
  };
}

/** Free exactly when the customer's city equals one of the product's free cities, in any letter case. */
export function shipsFree(terms: ShippingTerms, userCity: Value | undefined): boolean {
  if (typeof userCity !== "string" && typeof userCity !== "number") return false;
  const city = String(userCity).toLowerCase();
  return terms.freeShippingCities.some((c) => c.toLowerCase() === city);
}

/** The line's shipping as an order document holds it: the number 0 when free, else the stored text. */
export function orderShipping(terms: ShippingTerms, userCity: Value | undefined): 0 | string {
  return shipsFree(terms, userCity) ? 0 : terms.shippingCharges;
}

/** The line's shipping as the cart shows it: "0" when free or when the product states none. */
export function shippingText(terms: ShippingTerms, userCity: Value | undefined): string {
  const shipping = orderShipping(terms, userCity);
  return shipping === 0 || shipping === "" ? "0" : shipping;
}

/** The line's shipping in rupees; a charge that is not a whole number counts 0. */
export function shippingRupees(terms: ShippingTerms, userCity: Value | undefined): number {
  const shipping = orderShipping(terms, userCity);
  return shipping === 0 ? 0 : (wholeRupees(shipping) ?? 0);
}

/** A line's price: the unit price in whole rupees times the quantity; null when the price is not whole. */
export function linePrice(price: Value | undefined, quantity: number): number | null {
  const unit = wholeRupees(price);
  return unit === null ? null : unit * quantity;
}

export interface MoneyLine {
  price: Value | undefined;
  quantity: number;
  shipping: ShippingTerms;
}

/** Shipping once per line (not per unit), plus price times quantity; a price that is not whole counts 0. */
export function cartTotal(lines: readonly MoneyLine[], userCity: Value | undefined): number {
  let sum = 0;
  for (const line of lines)
    sum += shippingRupees(line.shipping, userCity) + (linePrice(line.price, line.quantity) ?? 0);
  return sum;
}
