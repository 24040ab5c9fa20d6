import { describe, expect, it } from "vitest";
import { ProductModel } from "../src/models/product_model";
import { searchProducts } from "../src/views/home/components/search_results";

const product = (productId: string, name: string | undefined, title: string, nameUr?: string) =>
  ProductModel.fromJson({
    productId,
    ...(name === undefined ? {} : { name }),
    ...(nameUr === undefined ? {} : { nameUr }),
    price: "100",
    status: "Published",
    category: { id: title, title, image: "" },
  });

const byCategory = {
  Shirts: [product("s1", "Cotton Shirt", "Shirts"), product("s2", "Linen shirt ", "Shirts")],
  Sale: [product("s2", "Linen shirt ", "Sale"), product("x", undefined, "Sale")],
  Shoes: [product("h1", "Running shoe", "Shoes", "دوڑ کا جوتا")],
};

describe("searchProducts", () => {
  it.each([
    ["", ["s1", "s2", "s2", "x", "h1"]],
    ["SHIRT", ["s1", "s2", "s2"]],
    ["shirt", ["s1", "s2", "s2"]],
    ["shirt ", ["s2", "s2"]],
    [" shirt", ["s1", "s2", "s2"]],
    ["  shirt", []],
    ["cotton  shirt", []],
    ["running", ["h1"]],
    ["boot", []],
    ["جوتا", ["h1"]],
  ])("keyword %j finds %j, in category then list order", (keyword, ids) => {
    expect(searchProducts(byCategory, keyword).map((p) => p.productId)).toEqual(ids);
  });
});
