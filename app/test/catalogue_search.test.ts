import { describe, expect, it, vi } from "vitest";
import { ProductModel } from "../src/models/product_model";
import { prepareSearch, searchProducts } from "../src/views/home/components/search_results";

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

describe("searchProducts over tricky names", () => {
  // One list, so that a name whose capitals are longer (ß, ﬁ) shifts every name after it.
  const names = [
    "Straße",
    "ﬁne shirt",
    "ab",
    "cd",
    "ılık",
    "İstanbul",
    "ΟΔΌΣ",
    "Café",
    "Cafe\u0301",
    "a\u0000b",
    "👕 tee",
    "𐐨",
  ];
  const tricky = {
    All: names.map((name, i) => product(`n${i}`, name, "All")),
    Urdu: [product("u1", "Shoe", "Urdu", "دوڑ کا جوتا"), product("u2", "Straße", "Urdu")],
  };
  it.each([
    ["strasse", ["n0", "u2"]],
    ["ße", ["n0", "u2"]],
    ["fine", ["n1"]],
    ["SHIRT", ["n1"]],
    ["bc", []],
    ["b", ["n2", "n5", "n9"]],
    ["ILIK", ["n4"]],
    ["istanbul", []],
    ["İstanbul", ["n5"]],
    ["όσ", ["n6"]],
    ["ς", ["n6"]],
    ["café", ["n7"]],
    ["cafe", ["n8"]],
    ["a\u0000b", ["n9"]],
    ["ab", ["n2"]],
    ["👕", ["n10"]],
    ["𐐀", ["n11"]],
    ["جوتا", ["u1"]],
    ["کا ج", ["u1"]],
  ])("keyword %j finds %j", (keyword, ids) => {
    expect(searchProducts(tricky, keyword).map((p) => p.productId)).toEqual(ids);
  });
});

describe("searchProducts after the field readied it", () => {
  const plain = (byCategory: Record<string, ProductModel[]>, keyword: string) =>
    Object.values(byCategory)
      .flat()
      .filter(
        (p) =>
          p.name.toUpperCase().includes(keyword.toUpperCase()) ||
          p.nameUr.toUpperCase().includes(keyword.toUpperCase()),
      )
      .map((p) => p.productId);

  it("gives the plain filter's results with lists readied in part, whole, or grown since", () => {
    const odd = ["Straße", "ﬁle", "ılık", "جوتا"];
    const big = Array.from({ length: 25_000 }, (_, n) =>
      product(`b${n}`, n % 997 === 0 ? `${odd[n % odd.length]} ${n}` : `Product ${n}`, "Big"),
    );
    const byCategory = { Big: big, Small: [product("s1", "Product 7 ß", "Small")] };
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
    vi.stubGlobal("cancelIdleCallback", () => {});
    try {
      prepareSearch(byCategory);
      // one slice of the big list, then the search itself finishes it
      idle.shift()?.();
      const keywords = ["product 1", "SS", "fi", "ILIK", "جو", "7 ", "24999", "x"];
      for (const keyword of keywords)
        expect(searchProducts(byCategory, keyword).map((p) => p.productId)).toEqual(plain(byCategory, keyword));
      big.push(product("late", "Product late", "Big"));
      expect(searchProducts(byCategory, "late").map((p) => p.productId)).toEqual(["late"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
