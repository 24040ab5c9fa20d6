/*
 * Pins how the models turn stored documents into objects and back into maps. The builders product
 * and order make a valid document that a row then changes in one respect, so a failure points to
 * that field. Reading is lenient for some fields, which get a fallback text or null, and strict
 * for others, which throw RecordError. The last block carries a product on into a cart line, where
 * the fallback size becomes part of the line key.
 */
import { describe, expect, it } from "vitest";
import { type DocData, Timestamp } from "../../common/wire";
import { cartItem } from "../src/models/cartItem";
import { CategoryModel } from "../src/models/category_model";
import { OrderNewModel } from "../src/models/order_model_neww";
import { ProductModel } from "../src/models/product_model";
import { RecordError } from "../src/models/record_fields";

const category = { id: "c1", title: "Shirts", image: "https://pics/c1.png" };

/**
 * The entries of extra replace the defaults, and the keys in drop are then removed. That keeps two
 * cases apart: product({ price: null }) has the key with null, product({}, ["price"]) has no such
 * key.
 */
function product(extra: DocData = {}, drop: string[] = []): DocData {
  const doc: DocData = {
    name: "Cotton shirt",
    description: "Soft",
    price: "1200",
    productId: "P17",
    color: "blue",
    shippingCharges: "150",
    category,
    size: "M",
    sellerUid: "s1",
    sellerName: "Seller",
    sellerImage: "https://pics/s1.png",
    status: "published",
    ...extra,
  };
  for (const k of drop) delete doc[k];
  return doc;
}

/**
 * There is no drop list here, so the rows called absent or missing pass null and the key stays in
 * the map.
 */
function order(extra: DocData = {}): DocData {
  return {
    orderId: "04711234",
    "orderDate&Time": new Timestamp(1_700_000_000_123_456),
    status: "pending",
    productName: "Cotton shirt",
    productImage: "https://pics/p17.png",
    quantity: 2,
    price: 2400,
    shippingCharges: "150",
    cancelledReason: "",
    ...extra,
  };
}

describe("ProductModel.fromJson", () => {
  // The fallback differs by field: a price that is absent or null becomes the text "null", a size
  // that is absent or empty becomes "0", and absent shippingCharges or color become an empty text.
  // Numbers in text fields such as price are turned into text, but a stock given as the text "5"
  // is not turned into a number.
  it.each([
    ["price as a number", product({ price: 1200 }), "price", "1200"],
    ["price as a text", product(), "price", "1200"],
    ["price missing", product({}, ["price"]), "price", "null"],
    ["price null", product({ price: null }), "price", "null"],
    ["size missing", product({}, ["size"]), "size", "0"],
    ["size empty", product({ size: "" }), "size", "0"],
    ["shippingCharges missing", product({}, ["shippingCharges"]), "shippingCharges", ""],
    ["shippingCharges as a number", product({ shippingCharges: 150 }), "shippingCharges", "150"],
    ["a text key missing", product({}, ["color"]), "color", ""],
    // stock, counted as the server counts it: a whole number of at least 0, else not counted
    ["stock missing", product(), "stock", null],
    ["stock 0", product({ stock: 0 }), "stock", 0],
    ["stock 3", product({ stock: 3 }), "stock", 3],
    ["stock below 0", product({ stock: -1 }), "stock", null],
    ["stock not whole", product({ stock: 2.5 }), "stock", null],
    ["stock as a text", product({ stock: "5" }), "stock", null],
  ])("%s", (_name, doc, field, expected) => {
    // toBe compares without conversion, so the number 1200 would not pass for the text "1200".
    expect(ProductModel.fromJson(doc)[field as keyof ProductModel]).toBe(expected);
  });

  it("builds the nested category, images and cities in document order", () => {
    const p = ProductModel.fromJson(
      product({ images: [{ url: "u2" }, { url: "u1" }], freeShippingCities: [{ city: "Lahore" }] }),
    );
    expect(p.category).toEqual(new CategoryModel("c1", "Shirts", "https://pics/c1.png"));
    // The urls run against alphabetical order, so a model that sorted its images would fail.
    expect(p.images?.map((i) => i.url)).toEqual(["u2", "u1"]);
    expect(p.freeShippingCities?.map((c) => c.city)).toEqual(["Lahore"]);
  });

  it("tells a missing list from an empty one, in memory and in the map form", () => {
    const none = ProductModel.fromJson(product());
    const empty = ProductModel.fromJson(product({ images: [], freeShippingCities: [] }));
    // An absent list stays undefined and toJson leaves its key out; an empty list is written as
    // []. Merging the two cases would add keys to a map whose document had none.
    expect(none.images).toBeUndefined();
    expect(none.freeShippingCities).toBeUndefined();
    expect(Object.keys(none.toJson())).not.toContain("images");
    expect(Object.keys(none.toJson())).not.toContain("freeShippingCities");
    expect(empty.toJson()).toMatchObject({ images: [], freeShippingCities: [] });
  });

  // The checks reach into nested values: a wrong category title, image entry or city name refuses
  // the whole product instead of being skipped. A number is refused for name, although price and
  // shippingCharges accept one.
  it.each([
    ["a text key holding a number", product({ name: 5 })],
    ["category missing", product({}, ["category"])],
    ["category not a map", product({ category: "Shirts" })],
    ["category title not a text", product({ category: { ...category, title: 3 } })],
    ["images not a list", product({ images: { url: "u" } })],
    ["an image not a map", product({ images: ["u"] })],
    ["a city name not a text", product({ freeShippingCities: [{ city: 1 }] })],
  ])("refuses %s", (_name, doc) => {
    expect(() => ProductModel.fromJson(doc)).toThrow(RecordError);
  });
});

describe("map forms", () => {
  it("ProductModel writes its keys in order, the category without its image", () => {
    const json = ProductModel.fromJson(
      product({ images: [{ url: "u" }], freeShippingCities: [{ city: "Lahore" }] }),
    ).toJson();
    // Object.keys returns text keys in insertion order, so this comparison fixes the order in
    // which toJson writes them as well as the set. The document has no stock, and the null the
    // model holds for it is not written.
    expect(Object.keys(json)).toEqual([
      "name",
      "description",
      "size",
      "status",
      "category",
      "color",
      "price",
      "productId",
      "shippingCharges",
      "sellerName",
      "sellerUid",
      "sellerImage",
      "images",
      "freeShippingCities",
    ]);
    // The model itself keeps the category image; it is dropped on the way out.
    expect(json.category).toEqual({ id: "c1", title: "Shirts" });
    expect(json.images).toEqual([{ url: "u" }]);
    expect(json.freeShippingCities).toEqual([{ city: "Lahore" }]);
  });

  it("OrderNewModel writes its own keys, never those it was read from", () => {
    // The keys read and written differ: orderId becomes orderID, status becomes orderStatus,
    // quantity becomes productQuantity. The map from toJson is therefore not a document fromMap
    // can be given back.
    const json = OrderNewModel.fromMap(order({ orderCancelledReason: "out of stock" })).toJson();
    expect(Object.keys(json)).toEqual([
      "orderID",
      "orderStatus",
      "orderDate",
      "orderCancelledReason",
      "productQuantity",
      "price",
    ]);
    expect(json).toMatchObject({ orderID: "04711234", orderStatus: "pending", productQuantity: 2, price: 2400 });
    // The date leaves as the timestamp's text, not as a Timestamp.
    expect(json.orderDate).toBe(new Timestamp(1_700_000_000_123_456).toString());
    expect(json.orderCancelledReason).toBe("out of stock");
  });
});

describe("OrderNewModel.fromMap", () => {
  // The number 0 has to give "0". A plain truthiness test would take it for an absent charge and
  // give the empty text of the last row.
  it.each([
    ["shippingCharges the number 0", order({ shippingCharges: 0 }), "0"],
    ["shippingCharges a text", order(), "150"],
    ["shippingCharges absent", order({ shippingCharges: null }), ""],
  ])("%s", (_name, doc, expected) => {
    expect(OrderNewModel.fromMap(doc).shippingCharges).toBe(expected);
  });

  it("keeps the timestamp, comparable and turned into a local date", () => {
    const a = OrderNewModel.fromMap(order());
    const b = OrderNewModel.fromMap(order({ "orderDate&Time": new Timestamp(1_700_000_100_000_000) }));
    // The first order is 99,876,544 microseconds earlier than the second, so the comparison is
    // negative.
    expect(a.orderDate?.compareTo(b.orderDate as Timestamp)).toBeLessThan(0);
    // Timestamps count microseconds and Date counts milliseconds: 1_700_000_000_123_456 becomes
    // 1_700_000_000_123, and the last 456 microseconds are lost.
    expect(a.orderDate?.toDate().getTime()).toBe(1_700_000_000_123);
    expect(a.orderCancelledReason).toBe("");
    expect(OrderNewModel.fromMap(order({ "orderDate&Time": null })).orderDate).toBeNull();
  });

  // Orders are stricter than products about price: it must be present and a number, where a
  // product takes a text or nothing. A null date is accepted, a bare number is not.
  it.each([
    ["quantity a text", order({ quantity: "2" })],
    ["quantity a fraction", order({ quantity: 1.5 })],
    ["price missing", order({ price: null })],
    ["price a text", order({ price: "2400" })],
    ["the date a number", order({ "orderDate&Time": 1_700_000_000 })],
  ])("refuses %s", (_name, doc) => {
    expect(() => OrderNewModel.fromMap(doc)).toThrow(RecordError);
  });
});

describe("cartItem", () => {
  it.each([
    ["P17", "M", "P17M"],
    ["P17", undefined, "P170"],
  ])("line key of %s with size %s is %s", (productId, size, key) => {
    // Without a size the key is dropped from the document, so fromJson supplies "0" and the line
    // key is "P17" followed by "0", that is "P170".
    const p = ProductModel.fromJson(product({ productId, ...(size ? { size } : {}) }, size ? [] : ["size"]));
    const line = new cartItem(p, 1, p.size, cartItem.lineKeyOf(p));
    expect(line.lineKey).toBe(key);
    expect(line.size).toBe(p.size);
  });
});
