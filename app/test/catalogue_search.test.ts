/*
 * Checks which products a search keyword finds and in what order. The first groups compare
 * searchProducts with lists written by hand, covering spaces, repeated products and letters whose
 * capitals behave unusually. The last group readies lists with prepareSearch in idle slices that
 * the test runs by hand, then compares the answers with a plain filter, including after a list has
 * grown or been replaced. The idle callbacks must be stubbed before prepareSearch is called, which
 * the setup step sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProductModel } from "../src/models/product_model";
import { prepareSearch, searchProducts } from "../src/views/home/components/search_results";

/**
 * An undefined name or nameUr is left out of the record altogether, so fromJson meets a missing
 * field and not one holding undefined.
 */
const product = (productId: string, name: string | undefined, title: string, nameUr?: string) =>
  ProductModel.fromJson({
    productId,
    ...(name === undefined ? {} : { name }),
    ...(nameUr === undefined ? {} : { nameUr }),
    price: "100",
    status: "Published",
    category: { id: title, title, image: "" },
  });

/**
 * s2 stands in two categories and is expected twice in the results; x has no name, so the empty
 * keyword alone finds it.
 */
const byCategory = {
  Shirts: [product("s1", "Cotton Shirt", "Shirts"), product("s2", "Linen shirt ", "Shirts")],
  Sale: [product("s2", "Linen shirt ", "Sale"), product("x", undefined, "Sale")],
  Shoes: [product("h1", "Running shoe", "Shoes", "دوڑ کا جوتا")],
};

describe("searchProducts", () => {
  // Keywords are not trimmed. "shirt " finds only s2, whose name ends in a space, while " shirt"
  // matches the space inside both names and two spaces match nothing.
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
    Urdu: [
      product("u1", "Shoe", "Urdu", "دوڑ کا جوتا"),
      product("u2", "Straße", "Urdu"),
      product("u3", "Kurta", "Urdu", "کرتا Kurta"),
    ],
  };
  // Both sides are compared in capitals. "strasse" finds "Straße" because ß becomes SS, and "ILIK"
  // finds "ılık" because ı becomes I, but "istanbul" misses "İstanbul", whose İ keeps its dot.
  // "cafe" finds only the spelling with a separate accent. "bc" must find nothing: the names "ab"
  // and "cd" are neighbours, and a match may not run from one into the next. "kurta" is in both
  // names of u3, which is still listed once.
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
    ["kurta", ["u3"]],
  ])("keyword %j finds %j", (keyword, ids) => {
    expect(searchProducts(tricky, keyword).map((p) => p.productId)).toEqual(ids);
  });
});

describe("searchProducts after the field readied it", () => {
  // The expected answer worked out the slow way, name by name, with duplicates and category order
  // kept.
  const plain = (byCategory: Record<string, ProductModel[]>, keyword: string) =>
    Object.values(byCategory)
      .flat()
      .filter(
        (p) =>
          p.name.toUpperCase().includes(keyword.toUpperCase()) ||
          p.nameUr.toUpperCase().includes(keyword.toUpperCase()),
      )
      .map((p) => p.productId);

  const odd = ["Straße", "ﬁle", "ılık", "جوتا"];
  // Each multiple of 997 gets an odd name, 26 in all, so they are spread over the whole list. For
  // example 997 % 4 is 1, which gives "ﬁle 997".
  const bigList = () =>
    Array.from({ length: 25_000 }, (_, n) =>
      product(`b${n}`, n % 997 === 0 ? `${odd[n % odd.length]} ${n}` : `Product ${n}`, "Big"),
    );
  const ids = (products: ProductModel[]) => products.map((p) => p.productId);

  // The page's idle time, run by hand: `idle(n)` runs the next n slices.
  let queue: Map<number, () => void>;
  // Takes the oldest entry first, as a Map keeps insertion order. The size is looked at again on
  // each turn, so slices queued by a running slice are run too, and without an argument the loop
  // goes on until none is left.
  const idle = (n = Number.POSITIVE_INFINITY) => {
    for (let i = 0; i < n && queue.size > 0; i++) {
      const [id, run] = queue.entries().next().value as [number, () => void];
      queue.delete(id);
      run();
    }
  };
  beforeEach(() => {
    queue = new Map();
    let next = 0;
    vi.stubGlobal("requestIdleCallback", (run: () => void) => {
      queue.set(++next, run);
      return next;
    });
    vi.stubGlobal("cancelIdleCallback", (id: number) => queue.delete(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("gives the plain filter's results with a list readied in part", () => {
    const byCategory = { Big: bigList(), Small: [product("s1", "Product 7 ß", "Small")] };
    prepareSearch(byCategory, "");
    // one slice of the big list; the search itself does the rest
    idle(1);
    for (const keyword of ["product 1", "SS", "fi", "ILIK", "جو", "7 ", "24999", "x"]) {
      expect(ids(searchProducts(byCategory, keyword))).toEqual(plain(byCategory, keyword));
    }
  });

  it("answers the results readied for the typed text only while their lists stand as they were", () => {
    const big = bigList();
    const byCategory: Record<string, ProductModel[]> = { Big: big, Small: [product("s1", "Product 1 ß", "Small")] };
    prepareSearch(byCategory, "product 2");
    // Replaces the typed text before any slice has run. Both keywords must still give the right
    // products, whichever was readied.
    prepareSearch(byCategory, "product 1");
    idle();
    const readied = ids(searchProducts(byCategory, "product 1"));
    expect(readied).toEqual(plain(byCategory, "product 1"));
    expect(ids(searchProducts(byCategory, "product 2"))).toEqual(plain(byCategory, "product 2"));

    big.push(product("late", "Product 1 late", "Big"));
    // The array is the same object but longer. readied ends with s1 from Small, so the late
    // product belongs just before it, at the end of the matches from Big.
    expect(ids(searchProducts(byCategory, "product 1"))).toEqual([...readied.slice(0, -1), "late", "s1"]);
    // Here the list itself is replaced, not grown. "Product 10" contains "product 1", so s2 takes
    // the place of s1.
    byCategory.Small = [product("s2", "Product 10", "Small")];
    expect(ids(searchProducts(byCategory, "product 1")).slice(-2)).toEqual(["late", "s2"]);
  });
});
