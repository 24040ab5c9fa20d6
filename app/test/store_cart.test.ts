/*
 * Exercises the store's cart against a seeded database: loading, deleting, delayed quantity
 * writes, reset, payment method and the price total. Tests that touch stored data sign in
 * anonymously first, seed documents under that user's id and only then build a store; the others
 * work on the store alone. Product reads can be held and released one by one, so the test decides
 * arrival order and overlap instead of leaving them to timing. Announcement counters are attached
 * after the setup, so they count what the calls under test announce.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocData } from "../../common/wire";
import { cartItem } from "../src/models/cartItem";
import { ProductModel } from "../src/models/product_model";
import { getAuth, WriteBatch } from "../src/platform/index";
import { QUANTITY_WRITE_DELAY_MS } from "../src/view_models/globalVariables_viewModel";
import { user_info_viewModel } from "../src/view_models/user_info_viewModel";
import { announcements, holdReads, product, withApp } from "./store_helpers";

const app = withApp();

/**
 * One stored cart entry. It names its product by id only, so price and shipping have to come from
 * Products when the cart is loaded. Size is part of what identifies an entry: p1 in S and p1 in M
 * are different lines.
 */
const entry = (productId: string, size = "M") => ({ productId, size, quantity: 1 });
const ids = (lines: cartItem[]) => lines.map((l) => l.product.productId);

/**
 * Builds a line without the database. The key comes from the product itself, its id followed by
 * its size, so productId "p1" with size "M" gives "p1M", the string that incrementQ and
 * saveQuantity take. The totals below rely on the helper's defaults: a plain product costs 100 and
 * adds no shipping.
 */
function line(fields: DocData, quantity = 1): cartItem {
  const p = ProductModel.fromJson(product("p", fields) as DocData);
  return new cartItem(p, quantity, p.size, cartItem.lineKeyOf(p));
}

describe("getUserCart", () => {
  it("rebuilds the lines in entry order at their stored quantities, skips an unreadable product, totals once all settled", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Products: {
        p1: product("p1", { price: "100" }),
        p2: product("p2", { price: "200" }),
        p4: product("p4", { price: "400", size: "L" }),
      },
      Users: {
        [user.uid]: {
          city: "Lahore",
          cart: [entry("p2"), entry("p1"), entry("gone"), { ...entry("p4", "L"), quantity: 3 }],
        },
      },
    });
    const store = app.store();
    // Lines held from before give way to the stored quantities: no write of theirs is under way.
    store.cart = [line({ productId: "p1" }, 5), line({ productId: "p4", size: "L", price: "400" }, 7)];
    const heard = announcements(store);
    // The hold must be in place before the load starts, or the reads could finish before the test
    // chooses their order.
    const held = holdReads((path) => path.startsWith("Products/"));

    const loading = store.getUserCart();
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(4));
    // Once the four reads are waiting, the lines held from before are already gone, and listeners
    // have been told once.
    expect(store.cart).toEqual([]);
    expect(heard.count()).toBe(1);
    // p4 arrives before p1 yet ends up after it, because a line's place comes from its entry. p2
    // is still out, so the total stays 0 and no partial sum shows.
    for (const id of ["p4", "gone", "p1"]) await held.release(`Products/${id}`);
    expect(ids(store.cart)).toEqual(["p1", "p4"]);
    expect(store.total).toBe(0);
    await held.release("Products/p2");
    await loading;

    expect(ids(store.cart)).toEqual(["p2", "p1", "p4"]);
    expect(store.cart.map((l) => [l.quantity, l.size, l.lineKey])).toEqual([
      [1, "M", "p2M"],
      [1, "M", "p1M"],
      [3, "L", "p4L"],
    ]);
    // 200 + 100 + 3 × 400 = 1500, worked from the stored quantities; the earlier 5 and 7 would
    // raise it.
    expect(store.total).toBe(1500);
    // The second announcement belongs to the finished cart. The partly filled one seen above was
    // not announced.
    expect(heard.count()).toBe(2);
  });

  // p0 is the first entry but arrives first in none of these rows, so appending lines on arrival
  // would fail every one of them.
  it.each([
    ["p1", "p0", "p2"],
    ["p2", "p0", "p1"],
    ["p1", "p2", "p0"],
  ])("keeps the entries' order whatever order their products arrive in: %s, %s, %s", async (...arrivals) => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Products: { p0: product("p0"), p1: product("p1"), p2: product("p2") },
      Users: { [user.uid]: { cart: [entry("p0"), entry("p1"), entry("p2")] } },
    });
    const store = app.store();
    const held = holdReads((path) => path.startsWith("Products/"));
    const loading = store.getUserCart();
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(3));
    for (const id of arrivals) await held.release(`Products/${id}`);
    await loading;
    expect(ids(store.cart)).toEqual(["p0", "p1", "p2"]);
  });

  it("only the latest of two overlapping loads fills the cart", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Products: { p1: product("p1"), p2: product("p2") },
      Users: { [user.uid]: { cart: [entry("p1"), entry("p2")] } },
    });
    const store = app.store();
    // Both loads start before either has finished, and each would bring two lines. If the older
    // one were also allowed to fill the cart, p1 and p2 could appear twice.
    await Promise.all([store.getUserCart(), store.getUserCart()]);
    expect(ids(store.cart)).toEqual(["p1", "p2"]);
  });

  it("a document without a cart fails the load: the cart stays empty, nothing is announced", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({ Users: { [user.uid]: { fullName: "A" } } });
    const store = app.store();
    store.cart = [line({})];
    const heard = announcements(store);
    await expect(store.getUserCart()).rejects.toThrow(/cart/);
    // The old line is dropped even though the load rejects, and the announcement that a good load
    // makes while its products are read does not come.
    expect([store.cart, heard.count()]).toEqual([[], 0]);
  });
});

describe("DeleteItemFromCart", () => {
  it("removes the stored entry of the removed line, even when an unreadable entry comes before it", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Products: { p1: product("p1"), p2: product("p2", { size: "L" }) },
      Users: { [user.uid]: { cart: [entry("gone"), entry("p1"), entry("p2", "L")] } },
    });
    const store = app.store();
    await store.getUserCart();
    const removed = store.cart[1] as cartItem;
    store.removeFromUserCart(1);
    await store.DeleteItemFromCart(user, removed);
    expect(ids(store.cart)).toEqual(["p1"]);
    expect((await app.read(`Users/${user.uid}`))?.cart).toEqual([entry("gone"), entry("p1")]);
    // storedCart still shows the three entries as they were loaded; neither the removal nor the
    // write to the document changes it.
    expect(store.storedCart).toEqual([entry("gone"), entry("p1"), entry("p2", "L")]);
  });

  it("writes nothing when no stored entry matches, and fails without a cart", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({ Users: { [user.uid]: { cart: [entry("p1", "S")], v: 1 } } });
    const store = app.store();
    // Same product, other size: a line of p1 in M must leave the stored p1 in S alone.
    await store.DeleteItemFromCart(user, line({ productId: "p1", size: "M" }));
    expect((await app.read(`Users/${user.uid}`))?.cart).toEqual([entry("p1", "S")]);
    // Seeding replaces the whole document, so its cart field is gone. That rejects, whereas a list
    // without a match resolved quietly.
    await app.seed({ Users: { [user.uid]: { v: 2 } } });
    await expect(store.DeleteItemFromCart(user, line({}))).rejects.toThrow(/cart/);
  });
});

describe("quantities, additions and reset", () => {
  it("incrementQ and decrementQ change every line of the key; 1 is the floor, an order's most units the ceiling", () => {
    const store = app.store();
    const a = line({ productId: "p1", size: "M" });
    const b = line({ productId: "p1", size: "M" });
    const c = line({ productId: "p2", size: "M" });
    store.cart = [a, b, c];
    const heard = announcements(store);
    store.decrementQ("p1M");
    expect([a.quantity, b.quantity]).toEqual([1, 1]);
    // From 1, twelve increments give 13 and one decrement gives 12. The earlier decrement at the
    // floor changed no quantity but still announced, which makes 1 + 12 + 1 = 14.
    for (let i = 0; i < 12; i++) store.incrementQ("p1M");
    store.decrementQ("p1M");
    expect([a.quantity, b.quantity, c.quantity]).toEqual([12, 12, 1]);
    // Each change announces once, with the total it forms.
    expect(heard.count()).toBe(14);
    // (12 + 12 + 1) units at 100 each.
    expect(store.total).toBe(2500);
    // The server takes at most 99 units of one product per order.
    a.quantity = 98;
    // From 98 the first call reaches 99 and the second has no effect.
    store.incrementQ("p1M");
    store.incrementQ("p1M");
    expect(a.quantity).toBe(99);
  });

  it("a listener of one part hears that part's changes only, each once; a listener of the whole store hears all", () => {
    const store = app.store();
    store.cart = [line({ productId: "p1", size: "M", price: "100" })];
    const heard = { cart: 0, favourites: 0, whole: 0 };
    store.subscribeTo(["cart"], () => heard.cart++);
    store.subscribeTo(["favourites", "tab"], () => heard.favourites++);
    store.addListener(() => heard.whole++);
    store.incrementQ("p1M");
    expect([store.total, heard]).toEqual([200, { cart: 1, favourites: 0, whole: 1 }]);
    store.moveToPage(1);
    store.prodsBool(true);
    // moveToPage touches a part the second listener named, so that count rises to 1. prodsBool
    // reaches neither of the listeners with named parts. The listener of the whole store hears
    // both, going from 1 to 3.
    expect(heard).toEqual({ cart: 1, favourites: 1, whole: 3 });
    // an announcement that names no part reaches every listener, still once each
    store.notifyListeners();
    expect(heard).toEqual({ cart: 2, favourites: 2, whole: 4 });
  });

  it("a run of quantity changes makes one write of the last value, read back by the next load; a placement sends a waiting one at once", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Products: { p1: product("p1"), p2: product("p2") },
      Users: { [user.uid]: { cart: [entry("p1"), entry("p2")] } },
    });
    const store = app.store();
    await store.getUserCart();
    const writer = new user_info_viewModel(user.uid);
    // The batch is created out of the test's reach, so the spy sits on the prototype, where it
    // sees the commit of whichever batch is used.
    const commits = vi.spyOn(WriteBatch.prototype, "commit");
    const saved: Promise<boolean>[] = [];
    // The three saves follow each other without a pause, so they share one write, and each promise
    // resolves with its outcome. The stored quantity was 1, so that write carries 4.
    for (let i = 0; i < 3; i++) {
      store.incrementQ("p1M");
      saved.push(store.saveQuantity(writer, "p1M"));
    }
    expect(await Promise.all(saved)).toEqual([true, true, true]);
    expect(commits).toHaveBeenCalledTimes(1);
    // The changed entry goes to the end of the stored list; the lines keep their places here.
    expect((await app.read(`Users/${user.uid}`))?.cart).toEqual([entry("p2"), { ...entry("p1"), quantity: 4 }]);

    // A second store has no lines of its own, so the order and quantities checked here can only
    // come from the document.
    const reloaded = app.store();
    await reloaded.getUserCart();
    expect(reloaded.cart.map((l) => [l.lineKey, l.quantity])).toEqual([
      ["p2M", 1],
      ["p1M", 4],
    ]);
    expect(reloaded.total).toBe(500);

    store.incrementQ("p1M");
    // Not awaited, because the write must still be waiting out its delay when settleQuantities is
    // called. Finishing in less than that delay shows it was sent at once.
    void store.saveQuantity(writer, "p1M");
    const started = Date.now();
    expect(await store.settleQuantities()).toBe(true);
    expect(Date.now() - started).toBeLessThan(QUANTITY_WRITE_DELAY_MS);
    expect((await app.read(`Users/${user.uid}`))?.cart).toEqual([entry("p2"), { ...entry("p1"), quantity: 5 }]);
  });

  it("a refused quantity goes back to the stored one; a line removed elsewhere is not brought back", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Products: { p1: product("p1"), p2: product("p2") },
      Users: { [user.uid]: { cart: [{ ...entry("p1"), quantity: 2 }, entry("p2")] } },
    });
    const store = app.store();
    await store.getUserCart();
    const writer = new user_info_viewModel(user.uid);
    // The line object itself is kept, so the check after the refusal sees whether the store
    // corrected that same line.
    const [shirt] = store.cart as [cartItem];
    // More units than an order may hold: the server refuses the entry.
    shirt.quantity = 150;
    expect(await store.saveQuantity(writer, "p1M")).toBe(false);
    // The line falls back from 150 to the stored 2, and the total follows: 2 × 100 + 1 × 100 =
    // 300.
    expect([shirt.quantity, store.total]).toEqual([2, 300]);

    // Empties the stored list while the store still holds its p2 line. The save then resolves true
    // although it puts no entry back, so true does not mean that the quantity is stored.
    await app.seed({ Users: { [user.uid]: { cart: [] } } });
    store.incrementQ("p2M");
    expect(await store.saveQuantity(writer, "p2M")).toBe(true);
    expect((await app.read(`Users/${user.uid}`))?.cart).toEqual([]);
  });

  it("addToUserCart appends a line at quantity 1 keyed by the product's id and size; resetCart empties", async () => {
    const store = app.store();
    const p = ProductModel.fromJson(product("p9", { price: "300", size: "XL" }) as DocData);
    await store.addToUserCart(p, p.size);
    expect(store.cart.map((l) => [l.lineKey, l.quantity])).toEqual([["p9XL", 1]]);
    expect(store.total).toBe(300);
    expect(app.debugLines()).toContainEqual(["Addiing to Cart"]);
    store.resetCart();
    expect([store.cart, store.total]).toEqual([[], 0]);
  });

  it("resetCart drops the lines of a cart load still under way", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({ Products: { p1: product("p1") }, Users: { [user.uid]: { cart: [entry("p1")] } } });
    const store = app.store();
    const held = holdReads((path) => path === "Products/p1");
    const loading = store.getUserCart();
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(1));
    // The read of p1 is still out when the cart is reset. Its result must be dropped on arrival,
    // or the line would reappear in a cart already emptied.
    store.resetCart();
    await held.release("Products/p1");
    await loading;
    expect(store.cart).toEqual([]);
  });

  it("payment method goes to cash on delivery and back, announcing each time", () => {
    const store = app.store();
    const heard = announcements(store);
    store.changePaymentMethod();
    expect(store.paymentMethod).toBe("Cash on Delivery");
    store.resetPmethod();
    expect([store.paymentMethod, heard.count()]).toEqual(["Select Method", 2]);
  });
});

describe("TotalPrice", () => {
  // The passed fields are spread last, so a row overrides just what it is about. Otherwise a shirt
  // costs 1200, ships for 150, and ships free to Karachi.
  const shirt = (fields: DocData, quantity = 1) =>
    line({ price: "1200", shippingCharges: "150", freeShippingCities: [{ city: "Karachi" }], ...fields }, quantity);

  // A row holds its title, the user's document, the lines and the expected total. A line adds
  // price × quantity plus its shipping once: 2 × 1200 + 150 = 2550, or 2400 when the user's city
  // is listed. Letter case is ignored in that comparison, a trailing space is not.
  it.each<[string, DocData | null, cartItem[], number]>([
    ["shipping outside the listed cities", { city: "Lahore" }, [shirt({}, 2)], 2550],
    [
      "a listed city in capitals ships free",
      { city: "KARACHI" },
      [shirt({ freeShippingCities: [{ city: "karachi" }] }, 2)],
      2400,
    ],
    [
      "a listed city with a trailing space does not match",
      { city: "karachi" },
      [shirt({ freeShippingCities: [{ city: "karachi " }] }, 2)],
      2550,
    ],
    ["empty shipping adds none", { city: "Lahore" }, [shirt({ shippingCharges: "" }, 2)], 2400],
    ["non-numeric shipping adds none", { city: "Lahore" }, [shirt({ shippingCharges: "free" }, 2)], 2400],
    [
      "shipping once per line, per product",
      { city: "lahore" },
      [
        shirt({}, 2),
        line({ price: "500", shippingCharges: "100", freeShippingCities: [{ city: "Lahore" }] }),
        shirt({}, 1),
      ],
      150 + 2400 + 500 + 150 + 1200,
    ],
    ["no user document: shipping is charged", null, [shirt({}, 2)], 2550],
    ["a user without a city: shipping is charged", { fullName: "A" }, [shirt({})], 1350],
    [
      "a product without a free-shipping list: shipping is charged",
      { city: "Karachi" },
      [line({ price: "1200", shippingCharges: "150" })],
      1350,
    ],
    [
      "a price that is not a whole number counts 0",
      { city: "Lahore" },
      [shirt({ price: "12.5" }), shirt({ price: "abc" }), shirt({})],
      450 + 1200,
    ],
  ])("%s", (_, userInfo, cart, total) => {
    const store = app.store();
    store.userInfo = userInfo;
    store.cart = cart;
    const heard = announcements(store);
    store.TotalPrice();
    // In the row with three lines, 2550 + 500 + 1350 = 4400: the middle line ships free to Lahore,
    // and both shirt lines pay 150 although they are the same product. In the row with bad prices,
    // "12.5" counts 0 and not 12, yet those lines still pay shipping: 3 × 150 + 1200 = 1650.
    expect([store.total, heard.count()]).toEqual([total, 1]);
  });

  it("an empty cart gives 0 and announces nothing", () => {
    const store = app.store();
    // A leftover total shows that the empty cart really sets 0 and does not just return early.
    store.total = 99;
    const heard = announcements(store);
    store.TotalPrice();
    expect([store.total, heard.count()]).toEqual([0, 0]);
  });
});
