/*
 * Checks the part of the catalogue that can be shown before the app has read the store. One test
 * passes plain id and data rows to firstScreenState and inspects the tiles, categories and
 * pictures it picks. The other puts such a state into a store with seedFirstScreen, starts
 * getAllProds, and compares the lists while the read is under way and after it. Both use the same
 * Categories and Products, chosen so that the status, title and count limits have something to
 * leave out.
 */
import { describe, expect, it, vi } from "vitest";
import { type CatalogueTexts, kFirstTiles } from "../../common/first_screen";
import { getAuth } from "../src/platform/index";
import { firstScreenState, seedFirstScreen } from "../src/view_models/first_screen";
import { product, withApp } from "./store_helpers";

const app = withApp();

const category = (id: string, title: string) => ({ id, title, image: `https://img/${id}.png` });
const inCategory = (title: string) => ({ id: "x", title, image: "" });
const docs = (map: Record<string, unknown>) => Object.entries(map).map(([id, data]) => ({ id, data }));
const frame = { width: 412, height: 823 };

const Categories = { c1: category("c1", "Shirts"), c2: category("c2", "Shoes"), c3: category("c3", "Hats") };
/**
 * Among the shirts, p1 is out by its status and p3 by its lower-case category title, while
 * "Published" on p2 counts as published. The generated ones bring the eligible shirts to
 * kFirstTiles + 2, so the limit has to cut some.
 */
const Products = {
  p1: product("p1", { category: inCategory("Shirts"), status: "draft" }),
  p2: product("p2", { category: inCategory("Shirts"), status: "Published" }),
  p3: product("p3", { category: inCategory("shirts"), status: "published" }),
  p4: product("p4", { category: inCategory("Shoes"), status: "published" }),
  p5: product("p5", { category: inCategory("Hats"), status: "published" }),
  ...Object.fromEntries(
    Array.from({ length: kFirstTiles + 1 }, (_, i) => [
      `s${i}`,
      product(`s${i}`, { category: inCategory("Shirts"), status: "published" }),
    ]),
  ),
};

describe("the first screen the page carries", () => {
  it("holds the first published tiles of the first sections, by exact title, and the home pictures", () => {
    const catalogue: CatalogueTexts = {
      categories: docs(Categories),
      products: docs(Products),
      homeImages: { images: ["https://img/h1.png", "https://img/h2.png"] },
    };
    const state = firstScreenState(catalogue, frame);
    // Hats has a published product, p5, yet gets no tiles for this frame, while its category stays
    // in the state.
    expect(Object.keys(state.firstTiles)).toEqual(["Shirts", "Shoes"]);
    // The slice follows kFirstTiles up to 3; a larger limit needs more ids in this list.
    expect(state.firstTiles.Shirts?.map((d) => d.id)).toEqual(["p2", "s0", "s1"].slice(0, kFirstTiles));
    expect(state.firstTiles.Shoes?.map((d) => d.id)).toEqual(["p4"]);
    expect(state.homeImages).toEqual(["https://img/h1.png", "https://img/h2.png"]);
    expect(state.categories).toHaveLength(3);
    // Without the pictures' document the app reads them itself.
    expect(firstScreenState({ ...catalogue, homeImages: null }, frame).homeImages).toBeNull();
  });

  it("takes the rest from one read of Products, keeping the page's tiles until they are replaced", async () => {
    await app.seed({ Categories, Products });
    await getAuth().signInAnonymously();
    const store = app.store();
    const catalogue: CatalogueTexts = { categories: docs(Categories), products: docs(Products), homeImages: null };
    seedFirstScreen(store, firstScreenState(catalogue, frame));
    // Spying starts after the seeding, so the counts cover getAllProds alone.
    const productReads = vi.spyOn(store.productsRef, "get");
    const categoryReads = vi.spyOn(store.categoriesRef, "get");
    const during: (string[] | undefined)[] = [];
    const load = store.getAllProds(true);
    // This must run before the await: the read has not landed yet, so the list still holds the
    // seeded tiles.
    during.push(store.productsByCategory.Shirts?.map((p) => p.productId));
    await load;
    expect(during[0]).toHaveLength(kFirstTiles);
    expect(categoryReads).not.toHaveBeenCalled();
    expect(productReads).toHaveBeenCalledTimes(1);
    expect(store.productsByCategory.Shirts?.map((p) => p.productId)).toEqual([
      "p2",
      ...Array.from({ length: kFirstTiles + 1 }, (_, i) => `s${i}`),
    ]);
    // The seeded state had no Hats tiles, so p5 can come from the read alone.
    expect(store.productsByCategory.Hats?.map((p) => p.productId)).toEqual(["p5"]);
    expect(store.productsLoaded).toBe(true);
  });
});
