/*
 * Runs the writes to a shopper's own document, and the placing of orders, against a real server
 * and then reads the stored documents back. The reads go through the admin interface, so they show
 * what was stored and not what the client believes. Most tests start from a fresh anonymous
 * account that has no user document, and some seed one first because the outcome differs between a
 * merge, an update and a create. The placement test carries one cart entry through refusal,
 * success and a repeated attempt, so its steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import { type DocData, Timestamp } from "../../common/wire";
import { FieldValue, getAuth } from "../src/platform/index";
import { CartChanged, type PlacementLine, user_info_viewModel } from "../src/view_models/user_info_viewModel";
import { product, withApp } from "./store_helpers";

const app = withApp();

/**
 * Signing in creates the account but no user document, so a test that needs one must seed it or
 * let a write create it. `doc` reads anew at each call and gives null while nothing is stored.
 */
async function writer() {
  const { user } = await getAuth().signInAnonymously();
  return { uid: user.uid, w: new user_info_viewModel(user.uid), doc: () => app.read(`Users/${user.uid}`) };
}

describe("user_info_viewModel", () => {
  it("addUserData merges into an existing document: empties favorites and orders, keeps cart and other keys", async () => {
    const { uid, w, doc } = await writer();
    await app.seed({
      Users: { [uid]: { favorites: ["p1"], cart: [{ productId: "p1", size: "M", quantity: 1 }], note: "x" } },
    });
    // The stored createdAt is compared in microseconds, hence milliseconds times 1000. Taken
    // before the write, this is a lower bound for it.
    const before = Date.now() * 1000;
    await w.addUserData("Ali Khan", "03001234567", "Lahore", "House 1");
    const stored = await doc();
    // toMatchObject checks the listed keys and lets others be, as createdAt is checked on its own.
    // Arrays must still match in full, so `favorites: []` proves that the seeded p1 is gone.
    expect(stored).toMatchObject({
      fullName: "Ali Khan",
      phoneNumber: "03001234567",
      city: "Lahore",
      role: "user",
      orders: [],
      favorites: [],
      address: "House 1",
      cart: [{ productId: "p1", size: "M", quantity: 1 }],
      note: "x",
    });
    expect(stored?.createdAt).toBeGreaterThanOrEqual(before);
    // Present-day microseconds are about 1.7e15, below the 2^53 (about 9.0e15) up to which a
    // number holds integers exactly.
    expect(Number.isSafeInteger(stored?.createdAt)).toBe(true);
  });

  it("updateUserData changes the four keys only", async () => {
    const { uid, w, doc } = await writer();
    await app.seed({ Users: { [uid]: { fullName: "Old", role: "user", orders: ["o1"] } } });
    await w.updateUserData("New", "03000000000", "Karachi", "Street 2");
    // An exact comparison: role and orders must survive, and no further key, such as a createdAt,
    // may appear.
    expect(await doc()).toEqual({
      fullName: "New",
      phoneNumber: "03000000000",
      city: "Karachi",
      address: "Street 2",
      role: "user",
      orders: ["o1"],
    });
  });

  it("addToCart stores one entry per product and size; DeleteAttribute removes the key, a new cart starts after", async () => {
    const { w, doc } = await writer();
    await w.addToCart("p1", "M");
    await w.addToCart("p1", "M");
    await w.addToCart("p1", "L");
    // Three calls leave two entries: the repeated p1 in M neither adds a line nor raises its
    // quantity from 1, while size L counts as another entry.
    expect((await doc())?.cart).toEqual([
      { productId: "p1", size: "M", quantity: 1 },
      { productId: "p1", size: "L", quantity: 1 },
    ]);
    await w.DeleteAttribute();
    // The key itself must be gone; an empty cart array would fail here.
    expect(await doc()).not.toHaveProperty("cart");
    await w.addToCart("p2", "S");
    expect((await doc())?.cart).toEqual([{ productId: "p2", size: "S", quantity: 1 }]);
  });

  it("favourites: union and remove; on a missing document they create one holding only favorites", async () => {
    const { w, doc } = await writer();
    await w.removeFromFavs("p9");
    expect(await doc()).toEqual({ favorites: [] });
    await w.addToFavs("p1");
    await w.addToFavs("p1");
    await w.addToFavs("p2");
    await w.removeFromFavs("p3");
    // Adding p1 twice keeps it once, and removing p3, which was never there, changes nothing.
    expect(await doc()).toEqual({ favorites: ["p1", "p2"] });
    await w.removeFromFavs("p1");
    expect(await doc()).toEqual({ favorites: ["p2"] });

    // A second sign-in has to give another uid: the first user's document holds p2, which would
    // show up beside p5 if the two shared it.
    const other = new user_info_viewModel((await writer()).uid);
    await other.addToFavs("p5");
    expect(await app.read(`Users/${other.uid}`)).toEqual({ favorites: ["p5"] });
  });

  it("DeleteAttribute fails on a user without a document", async () => {
    const { w, doc } = await writer();
    // Unlike the favourites writes above, this one needs the document to exist, and its failure
    // must not create one.
    await expect(w.DeleteAttribute()).rejects.toMatchObject({ code: "not-found" });
    expect(await doc()).toBeNull();
  });

  it("addOrderToUser adds each id once", async () => {
    const { w, doc } = await writer();
    await w.addOrderToUser("12345678");
    await w.addOrderToUser("12345678");
    await w.addOrderToUser("00000001");
    // Ids are kept as strings in the order added, so the leading zeros of "00000001" survive.
    expect((await doc())?.orders).toEqual(["12345678", "00000001"]);
  });

  it("placeOrders writes each draft as the whole order document, only with its entry as the stored cart holds it", async () => {
    const { user } = await getAuth().createUserWithEmailAndPassword("buyer@shop.pk", "abcd1234");
    const held = { productId: "p1", size: "M", quantity: 2 };
    await app.seed({
      Products: { p1: product("p1", { price: "1500" }) },
      Users: { [user.uid]: { city: "Lahore", orders: [], cart: [held] } },
    });
    // The fields every draft shares; the id and the date are added in `line`. The price is that of
    // the whole line: 2 pieces at 1500 make 3000.
    const order = {
      productId: "p1",
      productName: "Product p1",
      sellerId: "s1",
      categoryId: "c1",
      userId: user.uid,
      status: "pending",
      quantity: 2,
      price: 3000,
      city: "Lahore",
      shippingCharges: "",
    };
    const w = new user_info_viewModel(user.uid);
    const line = (cartEntry: DocData): PlacementLine => ({
      orderId: undefined,
      // The draft is a function because the id is settled only while placing. The date is a
      // server-side marker, which is read back as a Timestamp further down.
      draft: (orderId) => ({ orderId, ...order, "orderDate&Time": FieldValue.serverTimestamp() }),
      cartEntry,
    });
    // The seeded `orders: []` makes this strict: a missing document or key gives undefined and
    // fails too.
    const nothingPlaced = async () => expect((await app.read(`Users/${user.uid}`))?.orders).toEqual([]);

    // Alone, or with an entry the cart does not hold (its quantity changed elsewhere), an order is refused.
    await expect(w.addToOrders("12345678", line(held).draft("12345678"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(w.placeOrders([line({ ...held, quantity: 1 })])).rejects.toBeInstanceOf(CartChanged);
    await nothingPlaced();

    // The second argument supplies the order id, fixed here so that the stored documents can be
    // named in advance.
    const [id] = await w.placeOrders([line(held)], () => "12345678");
    const stored = await app.read(`Orders/${id}`);
    expect(stored).toMatchObject({ orderId: "12345678", ...order });
    // toMatchObject above would let extra keys pass; comparing the sorted key lists closes that
    // gap.
    expect(Object.keys(stored ?? {}).sort()).toEqual([...Object.keys(order), "orderId", "orderDate&Time"].sort());
    expect(stored?.["orderDate&Time"]).toBeInstanceOf(Timestamp);
    // Placing changes three things together: the order is written, its id joins the user's orders,
    // and its entry leaves the cart.
    expect(await app.read(`Users/${user.uid}`)).toMatchObject({ orders: ["12345678"], cart: [] });

    // Placed again, as a second window would: the entry is gone, nothing more is ordered.
    await expect(w.placeOrders([line(held)], () => "87654321")).rejects.toBeInstanceOf(CartChanged);
    expect(await app.read("Orders/87654321")).toBeNull();
  });
});
