// The shop's money rules as one table; the store's total, the cart card, the order draft and the
// server's order rule all apply these functions.
import { describe, expect, it } from "vitest";
import {
  cartTotal,
  linePrice,
  orderShipping,
  type ShippingTerms,
  shippingRupees,
  shippingTermsOf,
  shippingText,
  wholeRupees,
} from "../../common/money";
import { Timestamp, type Value } from "../../common/wire";

describe("wholeRupees", () => {
  // Text may have spaces around it and a sign, but the rest must be plain digits, so "1e3" and
  // "0x10" give null although Number() would read them. The long text is 2^53 + 1, above the
  // largest safe integer, and is refused rather than rounded to a neighbour.
  it.each<[Value | undefined, number | null]>([
    ["1200", 1200],
    [" 150 ", 150],
    ["+5", 5],
    ["-5", -5],
    [1500, 1500],
    ["", null],
    ["12.5", null],
    ["1e3", null],
    ["0x10", null],
    ["RS 100", null],
    ["9007199254740993", null],
    [12.5, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [null, null],
    [undefined, null],
  ])("%j → %j", (input, expected) => {
    expect(wholeRupees(input)).toBe(expected);
  });
});

describe("linePrice", () => {
  // A price that is no whole number gives null and not 0, so a caller can tell an unusable price
  // from a free item.
  it.each<[string, Value | undefined, number, number | null]>([
    ["a text price", "1200", 3, 3600],
    ["a number price", 500, 2, 1000],
    ["a padded text", " 150 ", 1, 150],
    ["a fraction", "12.5", 2, null],
    ["no price", undefined, 1, null],
  ])("%s", (_, price, quantity, expected) => {
    expect(linePrice(price, quantity)).toBe(expected);
  });
});

describe("per-line shipping", () => {
  // Listed cities are in mixed case because letter case is ignored on both sides. Spaces do count:
  // "lahore " in the odd terms does not match the customer's "lahore".
  const listed: ShippingTerms = { shippingCharges: "150", freeShippingCities: ["lahore", "KARACHI"] };
  const none: ShippingTerms = { shippingCharges: "", freeShippingCities: [] };
  const odd: ShippingTerms = { shippingCharges: "abc", freeShippingCities: ["lahore "] };
  // terms, the customer's city → as an order holds it, as the cart card shows it, as the total counts it
  it.each<[string, ShippingTerms, Value | undefined, 0 | string, string, number]>([
    ["a listed city", listed, "Lahore", 0, "0", 0],
    ["a listed city in capitals", listed, "LAHORE", 0, "0", 0],
    ["a city listed in capitals", listed, "karachi", 0, "0", 0],
    ["a city not listed", listed, "Multan", "150", "150", 150],
    ["no city at all", listed, undefined, "150", "150", 150],
    ["a null city", listed, null, "150", "150", 150],
    ["no charge stated", none, "Multan", "", "0", 0],
    ["a charge that is no number", odd, "Multan", "abc", "abc", 0],
    ["a listed city with a trailing space", odd, "lahore", "abc", "abc", 0],
  ])("%s", (_, terms, city, order, card, rupees) => {
    // The three forms part ways at the edges. A free city is the number 0 in an order but the text
    // "0" on the card. An unstated charge stays an empty text in the order and shows as "0". The
    // charge "abc" is kept as text in both, yet adds 0 to the total.
    expect(orderShipping(terms, city)).toBe(order);
    expect(shippingText(terms, city)).toBe(card);
    expect(shippingRupees(terms, city)).toBe(rupees);
  });

  it("reads the terms of a product document, skipping entries that are no map with a text city", () => {
    // An array and a Timestamp are objects too, so a check for an object alone would not be enough
    // to skip them. The charge 150 comes out as text.
    expect(
      shippingTermsOf({
        shippingCharges: 150,
        freeShippingCities: [
          { city: "Lahore" },
          "Multan",
          [{ city: "Quetta" }],
          { city: 5 },
          new Timestamp(0) as Value,
        ],
      }),
    ).toEqual({ shippingCharges: "150", freeShippingCities: ["Lahore"] });
    // A document without these keys still gives complete terms, so callers need no check for
    // undefined.
    expect(shippingTermsOf({})).toEqual({ shippingCharges: "", freeShippingCities: [] });
  });
});

describe("cartTotal", () => {
  const shirt: ShippingTerms = { shippingCharges: "150", freeShippingCities: ["lahore"] };
  // The sums are 2950 for Multan and 2800 for LAHORE: the free city takes off the shirt line's 150
  // and leaves the other line's 100.
  it.each<[string, Value | undefined, number]>([
    ["shipping once per line, not per unit", "Multan", 150 + 2 * 1200 + 100 + 300],
    ["the free city drops the line's shipping only", "LAHORE", 2 * 1200 + 100 + 300],
  ])("%s", (_, city, total) => {
    // The third line has a fractional price, so its line price is null; it adds nothing and does
    // not spoil the total.
    const lines = [
      { price: "1200", quantity: 2, shipping: shirt },
      { price: "300", quantity: 1, shipping: { shippingCharges: "100", freeShippingCities: [] } },
      { price: "12.5", quantity: 3, shipping: { shippingCharges: "", freeShippingCities: [] } },
    ];
    expect(cartTotal(lines, city)).toBe(total);
  });

  it("is 0 for an empty cart", () => {
    expect(cartTotal([], "Lahore")).toBe(0);
  });
});
