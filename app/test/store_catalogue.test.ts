/*
 * Checks how the store loads categories, products, home images and the user's document, and what
 * it keeps when a read fails. Documents are seeded and a user signed in before the loads, since a
 * signed-out read is refused. The product load first fetches and announces the categories, then
 * fills productsByCategory category by category from a single read of Products, and announces
 * again at the end. Spies, listeners and holds are attached before the call they observe.
 */
import { describe, expect, it, vi } from "vitest";
import { getAuth } from "../src/platform/index";
import { announcements, holdReads, product, withApp } from "./store_helpers";

const app = withApp();

const category = (id: string, title: string) => ({ id, title, image: `https://img/${id}.png` });
/**
 * The category as a product carries it. Its id "x" matches no seeded category, so grouping can
 * succeed by title alone.
 */
const inCategory = (title: string) => ({ id: "x", title, image: "" });
/**
 * Gives the product ids of a list. For a category missing from the map it gives undefined, which
 * cannot be mistaken for an empty list.
 */
const titles = (list: { productId: string }[] | undefined) => list?.map((p) => p.productId);

describe("getAllProds", () => {
  it("groups the published products by exact category title, reading Products once", async () => {
    await app.seed({
      Categories: { c1: category("c1", "Shirts"), c2: category("c2", "Shoes"), c3: category("c3", "Hats") },
      Products: {
        p1: product("p1", { category: inCategory("Shirts"), status: "published" }),
        p2: product("p2", { category: inCategory("Shoes"), status: "Published" }),
        p3: product("p3", { category: inCategory("Shirts"), status: "PUBLISHED" }),
        p4: product("p4", { category: inCategory("Shirts"), status: "draft" }),
        p5: product("p5", { category: inCategory("shirts"), status: "published" }),
        p6: product("p6", { category: inCategory("Bags"), status: "published" }),
      },
    });
    await getAuth().signInAnonymously();
    const store = app.store();
    // A fresh store starts with one empty list under the key "", so an empty map later on is proof
    // that a load replaced it.
    expect(Object.entries(store.productsByCategory)).toEqual([["", []]]);
    const heard = announcements(store);
    const reads = vi.spyOn(store.productsRef, "get");
    // The products read is already on its way when the categories are announced and screens redraw.
    const readsAtCategories: number[] = [];
    // Records how many product reads had started at each announcement. The first value belongs to
    // the categories, and 1 there means the read did not wait for them to be announced.
    const onCategories = () => readsAtCategories.push(reads.mock.calls.length);
    store.addListener(onCategories);

    await store.getAllProds();
    store.removeListener(onCategories);
    expect(readsAtCategories[0]).toBe(1);

    expect(store.categories.map((c) => c.title)).toEqual(["Shirts", "Shoes", "Hats"]);
    expect(Object.keys(store.productsByCategory)).toEqual(["Shirts", "Shoes", "Hats"]);
    // The status is compared without regard to case, so p3 with "PUBLISHED" counts, while the
    // draft p4 does not. The title is compared exactly, which leaves out p5 in "shirts".
    expect(titles(store.productsByCategory.Shirts)).toEqual(["p1", "p3"]);
    expect(titles(store.productsByCategory.Shoes)).toEqual(["p2"]);
    // A category without products still gets its own empty list. The reverse does not hold: p6 is
    // in "Bags", which is no stored category, and so gets no key.
    expect(store.productsByCategory.Hats).toEqual([]);
    expect(store.productsLoaded).toBe(true);
    expect(reads).toHaveBeenCalledTimes(1);
    // Once for the categories, once at the end.
    expect(heard.count()).toBe(2);
    // The whole log is compared, so any further debug line during this load fails the test.
    expect(app.debugLines()).toEqual([["getting categoriessss"], [3], [1], [2], [3]]);
  });

  it("with no categories makes no product read and ends loaded with an empty map", async () => {
    await app.seed({ Products: { p1: product("p1") } });
    await getAuth().signInAnonymously();
    const store = app.store();
    const reads = vi.spyOn(store.productsRef, "get");
    await store.getAllProds();
    expect(store.productsByCategory).toEqual({});
    expect(store.productsLoaded).toBe(true);
    expect(reads).not.toHaveBeenCalled();
  });

  it("a product without status ends the load in its category; earlier categories keep their lists", async () => {
    const noStatus = product("p2", { category: inCategory("Shoes") });
    // The field has to be absent altogether; an unpublished status would merely leave the product
    // out.
    delete noStatus.status;
    await app.seed({
      Categories: { c1: category("c1", "Shirts"), c2: category("c2", "Shoes"), c3: category("c3", "Hats") },
      Products: {
        p1: product("p1", { category: inCategory("Shirts") }),
        p2: noStatus,
        p3: product("p3", { category: inCategory("Hats") }),
      },
    });
    await getAuth().signInAnonymously();
    const store = app.store();
    const heard = announcements(store);
    await expect(store.getAllProds()).rejects.toThrow(/status/);
    // Shirts is finished before Shoes meets p2, so the missing status matters only in the
    // product's own category. Hats is never reached, and the one announcement is that of the
    // categories.
    expect(Object.keys(store.productsByCategory)).toEqual(["Shirts"]);
    expect(store.productsLoaded).toBe(false);
    expect(heard.count()).toBe(1);
  });

  it("a failed categories read keeps the earlier list and announces nothing", async () => {
    await app.seed({ Categories: { c1: category("c1", "Shirts") } });
    await getAuth().signInAnonymously();
    const store = app.store();
    await store.getAllCategories();
    // Signing out makes the next read fail while the store still holds the list from the first
    // one.
    await getAuth().signOut();
    const heard = announcements(store);
    await expect(store.getAllProds()).rejects.toThrow();
    expect(store.categories.map((c) => c.title)).toEqual(["Shirts"]);
    expect(heard.count()).toBe(0);
  });
});

describe("home images, tabs and the user's document", () => {
  it("getHomeImages replaces the list without announcing; a document without images keeps it", async () => {
    await app.seed({ HomeImages: { Home_Images: { images: ["https://a/1.png", "https://a/2.png"] } } });
    await getAuth().signInAnonymously();
    const store = app.store();
    const heard = announcements(store);
    await store.getHomeImages();
    expect(store.homeImages).toEqual(["https://a/1.png", "https://a/2.png"]);
    // This replaces the document, so images is missing and the load rejects before it touches the
    // list.
    await app.seed({ HomeImages: { Home_Images: { other: 1 } } });
    await expect(store.getHomeImages()).rejects.toThrow();
    expect(store.homeImages).toEqual(["https://a/1.png", "https://a/2.png"]);
    expect(heard.count()).toBe(0);
  });

  it("prodsBool and moveToPage announce once each", async () => {
    const store = app.store();
    const heard = announcements(store);
    store.moveToPage(2);
    store.prodsBool(false);
    expect([store.page, store.productsLoaded, heard.count()]).toEqual([2, false, 2]);
  });

  it("getUserInfo: none without a document; the latest started read wins", async () => {
    const { user } = await getAuth().signInAnonymously();
    const store = app.store();
    // An old value has to give way to null when the user has no document.
    store.userInfo = { city: "stale" };
    await store.getUserInfo(user);
    expect(store.userInfo).toBeNull();

    await app.seed({ Users: { [user.uid]: { city: "Lahore" } } });
    const held = holdReads((path) => path === `Users/${user.uid}`);
    const older = store.getUserInfo(user);
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(1));
    await app.seed({ Users: { [user.uid]: { city: "Karachi" } } });
    const newer = store.getUserInfo(user);
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(2));
    // A held read keeps the value it found when it was made. The newer one, with Karachi, is let
    // through first; the older one still carries Lahore and would overwrite it if the last to
    // finish won.
    await held.release(`Users/${user.uid}`, "newest");
    await newer;
    await held.release(`Users/${user.uid}`);
    await older;
    // The older read completes last and is not kept.
    expect(store.userInfo?.city).toBe("Karachi");
  });
});
