/*
 * Checks how the store turns the id lists in the user's document into favourite products and
 * orders. Each test signs in before it builds a store, because the loads find their list through
 * the signed-in user. A load reads the documents behind the ids, skips those it cannot read, and
 * publishes the list and lowers its loading flag once all have settled. Held reads fix the order
 * in which overlapping loads and re-reads finish, so the tests can show which result is kept.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../common/wire";
import { getAuth } from "../src/platform/index";
import { announcements, holdReads, order, product, withApp } from "./store_helpers";

const app = withApp();

describe("favourites", () => {
  it("resolves the ids in list order, leaves out an unreadable one, and lowers favLoading once all settled", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Products: { p1: product("p1"), p2: product("p2"), p3: product("p3") },
      Users: { [user.uid]: { favorites: ["p3", "gone", "p1", "p2"] } },
    });
    const store = app.store();
    const heard = announcements(store);
    const held = holdReads((path) => path.startsWith("Products/"));
    const loading = store.getUserFavourites();
    expect(store.favLoading).toBe(true);
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(4));
    for (const id of ["p2", "gone", "p1"]) await held.release(`Products/${id}`);
    // Three of the four reads have settled, yet the flag is still up and nothing was announced:
    // listeners get the whole list or none of it.
    expect([store.favLoading, heard.count()]).toEqual([true, 0]);
    await held.release("Products/p3");
    await loading;
    // p3 arrived last but comes first, as in the stored list.
    expect(store.favProducts.map((p) => p.productId)).toEqual(["p3", "p1", "p2"]);
    expect([store.favLoading, heard.count()]).toEqual([false, 1]);
    expect(app.debugLines()).toContainEqual(["Product ID: gone"]);
  });

  it("addToFavs then removeFromFavs at once: the list is the latest run's, with nothing twice", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Products: { p1: product("p1"), p2: product("p2") },
      Users: { [user.uid]: { favorites: ["p1", "p2"] } },
    });
    const store = app.store();
    await store.getUserInfo(user);
    const heard = announcements(store);
    store.addToFavs("p2");
    store.removeFromFavs("p2");
    // p2 was in the list before the add. The two calls together leave the list as it was: the
    // removal does not take out both the added and the earlier p2.
    expect(store.userInfo?.favorites).toEqual(["p1", "p2"]);
    expect(heard.count()).toBe(2);
    // Neither call is awaited, so the lowered flag is what tells the test that the reload they
    // caused has ended.
    await vi.waitFor(() => expect(store.favLoading).toBe(false));
    expect(store.favProducts.map((p) => p.productId)).toEqual(["p1", "p2"]);
  });

  it("addToFavs without userInfo leaves it holding only favorites; a user without a document has none", async () => {
    await getAuth().signInAnonymously();
    const store = app.store();
    store.addToFavs("p1");
    expect(store.userInfo).toEqual({ favorites: ["p1"] });
    // No document is seeded, so the load ends with an empty list although userInfo names p1. The
    // failure goes to the debug lines as an Error and does not surface as a rejection.
    await vi.waitFor(() => expect(store.favLoading).toBe(false));
    expect(store.favProducts).toEqual([]);
    expect(app.debugLines().some(([line]) => line instanceof Error)).toBe(true);
  });
});

describe("orders", () => {
  const at = (micros: number) => new Timestamp(micros);

  it("loadProduct lists the orders newest first once all reads settled; equal times keep the stored order, undated last", async () => {
    const { user } = await getAuth().signInAnonymously();
    const uid = user.uid;
    await app.seed({
      Orders: {
        o1: order("o1", uid, at(1_000)),
        o2: order("o2", uid, at(3_000)),
        o3: order("o3", uid, at(2_000)),
        o5: order("o5", uid, at(3_000)),
        o6: order("o6", uid, undefined),
        o7: order("o7", uid, at(500)),
      },
      Users: { [uid]: { orders: ["o1", "o6", "o2", "gone", "o3", "o5", "o7"] } },
    });
    const store = app.store();
    const heard = announcements(store);
    // Holding just o1 lets the other reads settle, so an empty myOrders shows that the list waits
    // for the slowest one.
    const held = holdReads((path) => path === "Orders/o1");
    const loading = store.loadProduct();
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(1));
    expect([store.ordersLoading, store.myOrders, heard.count()]).toEqual([true, [], 0]);
    await held.release("Orders/o1");
    await loading;
    // o2 and o5 share the time 3000 and keep their stored order. Then come o3 at 2000, o1 at 1000
    // and o7 at 500. o6 has no time, so it goes last although it is stored second, and "gone" is
    // left out.
    expect(store.myOrders.map((o) => o.orderId)).toEqual(["o2", "o5", "o3", "o1", "o7", "o6"]);
    expect([store.ordersLoading, heard.count()]).toEqual([false, 1]);
    expect(app.debugLines()).toContainEqual(["This is My orders 0"]);
  });

  it("overlapping loads list each order once", async () => {
    const { user } = await getAuth().signInAnonymously();
    await app.seed({
      Orders: { o1: order("o1", user.uid, at(1)), o2: order("o2", user.uid, at(2)) },
      Users: { [user.uid]: { orders: ["o1", "o2"] } },
    });
    const store = app.store();
    // Three runs overlap and a fourth follows on a filled list, so a run that appended to what is
    // there would list orders twice.
    await Promise.all([store.loadProduct(), store.loadProduct(), store.getMyOrders()]);
    await store.loadProduct();
    expect(store.myOrders.map((o) => o.orderId)).toEqual(["o2", "o1"]);
  });

  it("a moved order is read again alone: a move during the load shows after it, the later of two re-reads wins", async () => {
    const { user } = await getAuth().signInAnonymously();
    const uid = user.uid;
    const seedO1 = (status: string) => app.seed({ Orders: { o1: { ...order("o1", uid, at(2)), status } } });
    await app.seed({
      Orders: { o1: order("o1", uid, at(2)), o2: order("o2", uid, at(1)) },
      Users: { [uid]: { orders: ["o1", "o2"] } },
    });
    const store = app.store();
    const held = holdReads((path) => path === "Orders/o1");
    const loading = store.loadProduct();
    await vi.waitFor(() => expect(held.waiting()).toEqual(["Orders/o1"]));
    // the load read o1 before the move; the move's re-read waits for the load
    await seedO1("inProgress");
    // Kept as a promise and awaited only at the end: its re-read will be held as well, so awaiting
    // it here would never finish.
    const first = store.orderMoved("o1");
    await held.release("Orders/o1");
    await loading;
    // The load's read of o1 was made before the status changed, so releasing it still gives
    // "pending". The new status can come only from the re-read, which starts now.
    expect(store.myOrders.map((o) => o.status)).toEqual(["pending", "pending"]);
    await vi.waitFor(() => expect(held.waiting()).toEqual(["Orders/o1"]));
    await seedO1("cancelled");
    const heard = announcements(store);
    const second = store.orderMoved("o1");
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(2));
    // The second re-read, with "cancelled", goes through first. The first one then delivers
    // "inProgress", which is dropped without an announcement, so the count below is 1. o2 keeps
    // its place and status throughout.
    await held.release("Orders/o1", "newest");
    await held.release("Orders/o1");
    await Promise.all([first, second]);
    expect(store.myOrders.map((o) => `${o.orderId} ${o.status}`)).toEqual(["o1 cancelled", "o2 pending"]);
    expect(heard.count()).toBe(1);
    // an order the list does not hold is not read
    await store.orderMoved("o9");
    expect([held.waiting(), heard.count()]).toEqual([[], 1]);
  });

  it("without a document the orders are empty and loading ends; getMyOrders alone leaves it up", async () => {
    await getAuth().signInAnonymously();
    const store = app.store();
    await store.getMyOrders();
    // getMyOrders does not lower the flag even when it has finished; loadProduct does, also when
    // there is no document to read.
    expect(store.ordersLoading).toBe(true);
    await store.loadProduct();
    expect([store.myOrders, store.ordersLoading]).toEqual([[], false]);
    expect(app.debugLines()[0]).toEqual(["Orders"]);
  });
});
