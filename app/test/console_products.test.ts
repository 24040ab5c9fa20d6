// Whatever the console saves, the app reads: products made from the console's forms and passed by
// the catalogue's rules become records with the fields the shopper's screens draw.
import { describe, expect, it } from "vitest";
import { emptyForm, type ProductForm, productDocument } from "../../common/catalogue_api";
import { productFaults } from "../../common/catalogue_rules";
import { wholeRupees } from "../../common/money";
import type { DocData } from "../../common/wire";
import { ProductModel } from "../src/models/product_model";

const bags: DocData = { id: "c2", title: "Bags", image: "/demo/images/icon-bag.svg" };
/**
 * Knows the one category c2 and answers null for another id. The document builder and the rules
 * share it, so both see the same category.
 */
const categoryOf = (id: string) => (id === "c2" ? bags : null);

describe("a product saved by the console", () => {
  it.each<[string, Partial<ProductForm>]>([
    [
      "with every field",
      {
        description: "Soft leather",
        sellerUid: "seller-lahore",
        sellerName: "Lahore Leather",
        sellerImage: "https://pictures.example.com/seller.png",
        size: "L",
        color: "Brown",
        shippingCharges: "200",
        freeShippingCities: ["Lahore", "Karachi"],
        images: ["/pictures/bag-1.jpg", "https://pictures.example.com/bag-2.jpg"],
        status: "published",
        stock: "3",
      },
    ],
    ["with the fewest fields", {}],
  ])("is read by the app %s", (_what, fields) => {
    // Later spreads win: the row's fields override the name, price and category, which override
    // the empty form. The second row adds nothing, so it checks the smallest product these cases
    // expect the rules to accept.
    const form = { ...emptyForm(), name: "Leather bag", price: "4500", categoryId: "c2", ...fields };
    const doc = productDocument("p-new", form, categoryOf);
    // Checked before the reading, so that what follows is about a document the catalogue's rules
    // accept.
    expect(productFaults("p-new", doc, categoryOf)).toEqual([]);
    const product = ProductModel.fromJson(doc);
    expect(product).toMatchObject({
      productId: "p-new",
      name: "Leather bag",
      price: "4500",
      sellerUid: form.sellerUid,
    });
    expect(product.category).toMatchObject({ id: "c2", title: "Bags" });
    // The price travels as text, "4500" in the form and in the record, and becomes the number 4500
    // only through wholeRupees.
    expect(wholeRupees(product.price)).toBe(4500);
    // The record may have no image list when the form has no pictures, so a missing list counts as
    // an empty one.
    expect(product.images?.map((i) => i.url) ?? []).toEqual(form.images);
    expect(product.shipping).toEqual({
      shippingCharges: form.shippingCharges,
      freeShippingCities: form.freeShippingCities,
    });
  });
});
