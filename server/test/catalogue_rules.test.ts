// The catalogue's rules as a table of products, then as the staff's commits judge them: what is
// refused writes nothing, a product with orders stays, and every change is recorded.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyForm, formOf, productDocument } from "../../common/catalogue_api.js";
import { categoryFaults, homeImagesFaults, productFaults } from "../../common/catalogue_rules.js";
import type { DocData, WriteData } from "../../common/wire.js";
import { watchCatalogue } from "../src/console/catalogue_record.js";
import type { Caller, Write } from "../src/http/context.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

/**
 * Stored as Categories/c1 and also copied whole into each product's `category`. The rules compare
 * the two, so a change to one without the other is a fault.
 */
const shirts = { id: "c1", title: "Shirts", image: "/demo/images/icon-shirt.svg" };
/**
 * Takes the place of the store's lookup for the rules tested without a store: c1 exists, and every
 * other id gives null, which is how a rule learns that a category is unknown.
 */
const categoryOf = (id: string): DocData | null => (id === "c1" ? shirts : null);
/**
 * The valid product that the tables below start from. Each row spreads it and changes one thing,
 * so a fault can only come from that change. Price and shipping are texts of digits, and there is
 * no `stock` key, which the history test at the end depends on.
 */
const product: DocData = {
  productId: "p1",
  name: "Cotton shirt",
  description: "Black cotton",
  price: "1200",
  category: shirts,
  sellerUid: "seller-ravi",
  sellerName: "Ravi Textiles",
  sellerImage: "",
  size: "M",
  color: "Black",
  shippingCharges: "150",
  freeShippingCities: [{ city: "Lahore" }],
  images: [{ url: "/demo/images/p1-1.svg" }, { url: "https://pictures.example.com/p1.jpg" }],
  status: "published",
};

describe("a product", () => {
  // Marks where the optional parts end: a price may be a number or a text, shipping may be empty,
  // pictures may be none, and a stock of 0 is a valid count.
  it.each<[string, DocData]>([
    ["as the app reads it", product],
    ["with a price as a number", { ...product, price: 1200 }],
    ["free of charge, without shipping", { ...product, price: "0", shippingCharges: "" }],
    ["counted in stock", { ...product, stock: 0 }],
    ["without pictures", { ...product, images: [] }],
    ["with its Urdu name and description", { ...product, nameUr: "سوتی قمیص", descriptionUr: "کالی سوتی قمیص" }],
  ])("is valid %s", (_what, doc) => {
    expect(productFaults("p1", doc, categoryOf)).toEqual([]);
  });

  // Some rows sit right at a boundary: a name of 201 characters is one too long, a title of
  // "shirts" differs from "Shirts" only in its case, and a name of spaces counts as no name.
  it.each<[string, DocData, string]>([
    ["a price with rupee fractions", { ...product, price: "12.50" }, "price"],
    ["a negative price", { ...product, price: "-5" }, "price"],
    ["a price in words", { ...product, price: "twelve" }, "price"],
    ["no price", { ...product, price: "" }, "price"],
    ["an unknown category", { ...product, category: { id: "c9", title: "Hats" } }, "category"],
    [
      "a category's title other than the category's",
      { ...product, category: { id: "c1", title: "shirts" } },
      "category",
    ],
    ["no name", { ...product, name: "  " }, "name"],
    ["a shipping charge in words", { ...product, shippingCharges: "free" }, "shippingCharges"],
    ["a picture without an address", { ...product, images: [{ url: "p1.jpg" }] }, "images"],
    ["a picture of another scheme", { ...product, images: [{ url: "javascript:alert(1)" }] }, "images"],
    ["a status outside draft and published", { ...product, status: "sold" }, "status"],
    ["a fractional stock", { ...product, stock: 2.5 }, "stock"],
    ["a negative stock", { ...product, stock: -1 }, "stock"],
    ["stock as text", { ...product, stock: "3" }, "stock"],
    ["a city without a name", { ...product, freeShippingCities: [{ city: "" }] }, "freeShippingCities"],
    ["another id", { ...product, productId: "p2" }, "productId"],
    ["a key the app does not read", { ...product, discount: 5 }, "discount"],
    ["an Urdu name that is no text", { ...product, nameUr: 5 }, "nameUr"],
    ["an Urdu name past the length of a name", { ...product, nameUr: "ق".repeat(201) }, "nameUr"],
    ["an Urdu description that is no text", { ...product, descriptionUr: ["x"] }, "descriptionUr"],
  ])("is refused with %s, at its field", (_what, doc, field) => {
    // The whole list is compared, so a product with one mistake must give exactly one fault, at
    // the field where the form can show it. A second fault caused by the first would fail the row.
    expect(productFaults("p1", doc, categoryOf).map((f) => f.field)).toEqual([field]);
  });

  it("is judged by the keys an edit changes, so an older document can still go off the shelf", () => {
    const older: DocData = { name: "Old shirt", price: "12.50", status: "draft" };
    // The last argument names the keys being changed, and faults elsewhere are passed over. The
    // price of 12.50 is no longer allowed, yet changing only the status raises nothing. Without
    // the argument the whole document is judged, as the next expectation shows.
    expect(productFaults("p1", older, categoryOf, ["status"])).toEqual([]);
    expect(productFaults("p1", older, categoryOf).map((f) => f.field)).toEqual(
      expect.arrayContaining(["productId", "price", "category"]),
    );
  });

  it("goes through its form and back unchanged", () => {
    // Saving a form nobody touched must not alter the product, or the history would record changes
    // that no one made. The stored product is handed over as the last argument; the new product
    // below has none.
    expect(productDocument("p1", formOf(product), categoryOf, product)).toEqual(product);
    // The form holds only the category's id, and the full copy of the category comes from the
    // lookup. A new product starts as a draft, and its missing pictures are left out instead of
    // being stored as an empty list.
    const fresh = productDocument("p2", { ...emptyForm(), name: "Silk", price: "900", categoryId: "c1" }, categoryOf);
    expect(fresh).toMatchObject({ productId: "p2", category: shirts, sellerUid: "", status: "draft" });
    expect(fresh).not.toHaveProperty("images");
    // the Urdu texts are stored only where given
    expect(fresh).not.toHaveProperty("nameUr");
    const urdu = { ...emptyForm(), name: "Silk", price: "900", categoryId: "c1", nameUr: " ریشم " };
    expect(productDocument("p2", urdu, categoryOf)).toMatchObject({ nameUr: "ریشم" });
    // The form's text is trimmed and becomes a number, as the rules refuse stock held as text.
    // This form has neither name nor price and is still converted: turning a form into a document
    // does not judge it.
    expect(productDocument("p2", { ...emptyForm(), stock: " 7 " }, categoryOf).stock).toBe(7);
  });
});

// Each row must give exactly one fault. The home pictures are plain address texts, unlike a
// product's pictures, which are maps with a `url`; the last row holds them in the product's shape
// and is refused.
it.each<[string, () => unknown[]]>([
  ["a category without a name", () => categoryFaults("c1", { ...shirts, title: "" })],
  ["a category without a picture", () => categoryFaults("c1", { ...shirts, image: "" })],
  ["a category's place that is not whole", () => categoryFaults("c1", { ...shirts, order: 1.5 })],
  ["a category's Urdu name that is no text", () => categoryFaults("c1", { ...shirts, titleUr: 3 })],
  ["home pictures that are not addresses", () => homeImagesFaults({ images: ["/a.jpg", "nowhere"] })],
  ["home pictures held as maps", () => homeImagesFaults({ images: [{ url: "/a.jpg" }] })],
])("refuses %s", (_what, faults) => {
  expect(faults()).toHaveLength(1);
});

describe("the staff's catalogue commits", () => {
  // The history names a staff member by this email, while the admin caller, who has none, appears
  // as "the admin command".
  const staff: Caller = { kind: "staff", staffId: "s1", email: "desk@example.com", role: "staff" };
  const admin: Caller = { kind: "admin" };
  // `set` replaces the whole document, and `merge` changes the keys it names and keeps the rest. A
  // merge of one bad field is therefore judged on a product that is otherwise valid.
  const set = (path: string, data: WriteData): Write => ({ op: "set", path, data, merge: false });
  const merge = (path: string, data: WriteData): Write => ({ op: "set", path, data, merge: true });
  let store: TestStore;

  beforeEach(async () => {
    store = await openTestStore();
    // Has to come before the first commit: the history test expects p1's creation among the
    // records, and that happens in the commit right below.
    watchCatalogue(store.ctx);
    // Both products belong to c1, but only p1 has an order. That difference decides which of the
    // two may be removed.
    await store.docs.commit(admin, [
      set("Categories/c1", shirts),
      set("Products/p1", product),
      set("Products/p2", { ...product, productId: "p2", name: "Linen shirt" }),
      set("Orders/04711234", { orderId: "04711234", productId: "p1", status: "pending" }),
    ]);
  });
  afterEach(() => store.close());

  // The codes tell two kinds of refusal apart: invalid-argument for content that breaks a
  // product's rules, and permission-denied for a change that other documents or the path forbid.
  // Renaming c1 alone is of the second kind, since p1 and p2 would keep a copy with the old title.
  it.each<[string, Write, string]>([
    ["an unknown category", merge("Products/p2", { category: { id: "c9", title: "Hats" } }), "invalid-argument"],
    ["a price with fractions", merge("Products/p2", { price: "9.99" }), "invalid-argument"],
    ["a new product without a name", set("Products/p3", { ...product, productId: "p3", name: "" }), "invalid-argument"],
    ["the removal of a product with orders", { op: "delete", path: "Products/p1" }, "permission-denied"],
    ["the removal of a category with products", { op: "delete", path: "Categories/c1" }, "permission-denied"],
    ["a category renamed under its products", merge("Categories/c1", { title: "Tops" }), "permission-denied"],
    ["home pictures elsewhere", set("HomeImages/other", { images: [] }), "permission-denied"],
    ["an order's removal", { op: "delete", path: "Orders/04711234" }, "permission-denied"],
  ])("refuses %s, and writes nothing", async (_what, write, code) => {
    // The store's content and p1's history are both read before and after, so a refused commit can
    // leave neither a half-made write nor a record of a change that never happened.
    const before = await store.dump();
    const recorded = await store.store.catalogue.history("Products", "p1", 10);
    await expect(store.docs.commit(staff, [write])).rejects.toMatchObject({ code });
    expect(await store.dump()).toEqual(before);
    expect(await store.store.catalogue.history("Products", "p1", 10)).toEqual(recorded);
  });

  it("removes a product without orders, and renames a category together with its products", async () => {
    // p2 goes first because it also carries a copy of c1. Once it is gone, p1 is the only product
    // that the renaming has to bring along.
    await store.docs.commit(staff, [{ op: "delete", path: "Products/p2" }]);
    const tops = { ...shirts, title: "Tops" };
    // The category and its product must change in one commit. Either write alone would be refused,
    // because the product's copy would no longer match its category.
    await store.docs.commit(staff, [set("Categories/c1", tops), merge("Products/p1", { category: tops })]);
    expect((await store.docs.get(staff, "Products/p1"))?.data.category).toEqual(tops);
    expect(await store.docs.get(staff, "Products/p2")).toBeNull();
  });

  it("records who changed which fields, old and new, newest first", async () => {
    await store.docs.commit(staff, [merge("Products/p1", { price: "1500", status: "draft" })]);
    await store.docs.commit(admin, [merge("Products/p1", { stock: 3 })]);
    // Newest first, so the last of the three is the creation made in beforeEach. The limit of 10
    // leaves room for all of them.
    const [last, first, made] = await store.store.catalogue.history("Products", "p1", 10);
    expect(made).toMatchObject({ by: "the admin command", kind: "created" });
    expect(first).toMatchObject({
      by: "desk@example.com",
      kind: "changed",
      fields: [
        { field: "price", before: "1200", after: "1500" },
        { field: "status", before: "published", after: "draft" },
      ],
    });
    // The product had no `stock` key before, and the record gives null as the old value rather
    // than leaving `before` out.
    expect(last).toMatchObject({ by: "the admin command", fields: [{ field: "stock", before: null, after: 3 }] });
  });
});
