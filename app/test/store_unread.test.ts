// A cart, favourites or orders load that got no answer tells so, so that screens offer a retry instead of claiming
// "empty"; a document that is only shaped unexpectedly is not such a failure.
import { describe, expect, it, vi } from "vitest";
import { ServiceError } from "../../common/errors";
import type { WriteData } from "../../common/wire";
import { DocumentReference, getAuth } from "../src/platform/index";
import { announcements, order, product, withApp } from "./store_helpers";

/**
 * The hooks are registered here, at module level, so they run around each test below. The object
 * returned is empty until the first beforeEach fills it, so its members can be used only inside a
 * test or a helper called from one.
 */
const app = withApp();

/** Reads of matching paths get no answer, as with the connection gone, until the returned function is called. */
function cutReads(match: (path: string) => boolean): () => void {
  // Taken before the spy goes in: read from the prototype inside the mock, it would be the mock
  // itself and call itself without end.
  const real = DocumentReference.prototype.get;
  const spy = vi.spyOn(DocumentReference.prototype, "get").mockImplementation(function (this: DocumentReference) {
    if (match(this.path)) return Promise.reject(new ServiceError("network-request-failed", "no connection"));
    return real.call(this);
  });
  // Restoring within the test lets the second load reach the server. A test that never calls this
  // still gets the real method back from the restoreAllMocks in withApp.
  return () => spy.mockRestore();
}

async function seeded(user: WriteData): Promise<string> {
  // Signing in comes first because the user document is stored under the new account's uid and
  // both orders carry it. Seeding uses fetch rather than document references, so a cut could not
  // stop it.
  const { user: account } = await getAuth().signInAnonymously();
  await app.seed({
    Products: { p1: product("p1"), p2: product("p2") },
    Orders: { o1: order("o1", account.uid), o2: order("o2", account.uid) },
    Users: { [account.uid]: user },
  });
  return account.uid;
}

describe("cart", () => {
  it.each([
    ["the user document", (path: string) => path.startsWith("Users/"), []],
    ["one product", (path: string) => path === "Products/p2", ["p1"]],
  ])("%s unanswered: the cart is unread and announced so; the next load clears it", async (_, cut, lines) => {
    await seeded({
      cart: [
        { productId: "p1", size: "M", quantity: 1 },
        { productId: "p2", size: "M", quantity: 1 },
      ],
    });
    const store = app.store();
    const heard = announcements(store);
    const restore = cutReads(cut);
    // Whether the load rejects is left open here; the flag and the lines it leaves behind are what
    // count.
    await store.getUserCart().catch(() => {});
    expect(store.cartReadFailed).toBe(true);
    // With only p2 cut, the line for p1 is still listed, so a partly read cart keeps what was
    // answered while the flag tells that it is incomplete.
    expect(store.cart.map((l) => l.product.productId)).toEqual(lines);
    expect(heard.count()).toBeGreaterThan(0);

    restore();
    await store.getUserCart();
    expect(store.cartReadFailed).toBe(false);
    expect(store.cart.map((l) => l.product.productId)).toEqual(["p1", "p2"]);
  });

  it("a user document without a cart is an empty cart, not an unread one", async () => {
    await seeded({ city: "Lahore" });
    const store = app.store();
    // The load still rejects with a TypeError here, so a rejection alone must not set the flag:
    // the user document was answered, it just holds no cart.
    await expect(store.getUserCart()).rejects.toThrow(TypeError);
    expect(store.cartReadFailed).toBe(false);
  });
});

describe("orders", () => {
  it.each([
    ["the user document", (path: string) => path.startsWith("Users/"), []],
    ["one order", (path: string) => path === "Orders/o2", ["o1"]],
  ])("%s unanswered: the orders are unread; the next load clears it", async (_, cut, shown) => {
    await seeded({ orders: ["o1", "o2"] });
    const store = app.store();
    const restore = cutReads(cut);
    // Awaited without a catch, unlike the cart's load: a cut read must leave loadProduct
    // resolving, with the failure told by the flag alone.
    await store.loadProduct();
    expect([store.ordersReadFailed, store.myOrders.map((o) => o.orderId)]).toEqual([true, shown]);

    restore();
    await store.loadProduct();
    // Both orders are seeded without a date, so the ids are sorted and the check does not depend
    // on which comes first.
    expect([store.ordersReadFailed, store.myOrders.map((o) => o.orderId).sort()]).toEqual([false, ["o1", "o2"]]);
  });

  it("a user document without orders is no orders, not unread ones", async () => {
    await seeded({ city: "Lahore" });
    const store = app.store();
    await store.loadProduct();
    expect([store.ordersReadFailed, store.myOrders]).toEqual([false, []]);
  });
});

describe("favourites", () => {
  it.each([
    ["the user document", (path: string) => path.startsWith("Users/"), []],
    ["one product", (path: string) => path === "Products/p2", ["p1"]],
  ])("%s unanswered: the load is unread; shown again, the favourites are read again", async (_, cut, shown) => {
    await seeded({ favorites: ["p1", "p2"] });
    const store = app.store();
    const restore = cutReads(cut);
    await store.getUserFavourites();
    expect([store.favReadFailed, store.favProducts.map((p) => p.productId)]).toEqual([true, shown]);

    restore();
    store.favouritesShown();
    // The new load runs on after favouritesShown is called, so the expectation is retried until
    // the list is complete.
    await vi.waitFor(() => expect(store.favProducts.map((p) => p.productId)).toEqual(["p1", "p2"]));
    expect(store.favReadFailed).toBe(false);
  });

  it("a load that was answered is not read again when shown", async () => {
    await seeded({ favorites: ["p1"] });
    const store = app.store();
    await store.getUserFavourites();
    // Spied on only after the first load, so the count covers just what favouritesShown starts: 0
    // calls.
    const reads = vi.spyOn(store, "getUserFavourites");
    store.favouritesShown();
    expect([store.favReadFailed, reads.mock.calls.length]).toEqual([false, 0]);
  });
});
