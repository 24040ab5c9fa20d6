// What a staff session may do in the document store, as a table; then the moves of an order.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WriteData } from "../../common/wire.js";
import type { Caller, Write } from "../src/http/context.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

/**
 * Callers are plain values handed straight to the store, so these tests need no sign-in and no
 * HTTP request. The admin one prepares the data; the staff one is put to the test.
 */
const staff: Caller = { kind: "staff", staffId: "s1", email: "desk@example.com", role: "staff" };
const admin: Caller = { kind: "admin" };

/**
 * The order starts as pending, and the stage tests count on that. The refused creation reuses it
 * under another id, so its fields are those of an order the store already holds.
 */
const order = { orderId: "o1", userId: "u1", status: "pending", price: 1000, cancelledReason: "", userName: "Ayesha" };

let store: TestStore;
// Everything is written afresh before each test, because several of them change the order or the
// product. The user and the token are there so that a refused read concerns a document that
// exists.
beforeEach(async () => {
  store = await openTestStore();
  await store.docs.commit(admin, [
    {
      op: "set",
      path: "Users/u1",
      data: { city: "Lahore", cart: [{ productId: "p1" }], favorites: ["p1"] },
      merge: false,
    },
    { op: "set", path: "Users/u1/tokens/t1", data: { token: "t1" }, merge: false },
    {
      op: "set",
      path: "Products/p1",
      data: { name: "Cotton shirt", price: "1200", status: "published" },
      merge: false,
    },
    { op: "set", path: "Categories/c1", data: { title: "Shirts" }, merge: false },
    { op: "set", path: "Orders/o1", data: order, merge: false },
  ]);
});
afterEach(() => store.close());

/**
 * A merge names only the keys it changes, so each row below shows exactly what the session is
 * trying to alter.
 */
const merge = (path: string, data: WriteData): Write => ({ op: "set", path, data, merge: true });

describe("a staff session", () => {
  it.each([
    ["Orders/o1", true],
    ["Products/p1", true],
    ["Categories/c1", true],
    ["Users/u1", false],
    ["Users/u1/tokens/t1", false],
  ])("get %s: allowed %s", async (path, allowed) => {
    // The promise is kept without awaiting it, so that the same read can be checked for an answer
    // or for a refusal.
    const read = store.docs.get(staff, path);
    if (allowed) await expect(read).resolves.not.toBeNull();
    else await expect(read).rejects.toMatchObject({ code: "permission-denied" });
  });

  it.each([
    ["Orders", true],
    ["Products", true],
    ["Users", false],
    ["Users/u1/tokens", false],
  ])("list %s: allowed %s", async (path, allowed) => {
    const read = store.docs.list(staff, path);
    // An allowed list must also return something. An empty answer, as from a filter that hides
    // every document, would fail here.
    if (allowed) await expect(read).resolves.not.toHaveLength(0);
    else await expect(read).rejects.toMatchObject({ code: "permission-denied" });
  });

  // Several rows are a hair away from an allowed write. The one on the customer carries a valid
  // move to inProgress as well, so the extra key alone must sink the whole write. The one on the
  // skipped stage goes from pending straight to completed, and the blank reason is two spaces,
  // which counts as none.
  const refused: [string, Write][] = [
    ["a user's cart", merge("Users/u1", { cart: [] })],
    ["a user's favourites", merge("Users/u1", { favorites: [] })],
    ["an order's price", merge("Orders/o1", { price: 1 })],
    ["an order's customer", merge("Orders/o1", { status: "inProgress", userId: "u2" })],
    ["a new order", { op: "create", path: "Orders/o2", data: { ...order, orderId: "o2" } }],
    ["an order's removal", { op: "delete", path: "Orders/o1" }],
    ["an unknown stage", merge("Orders/o1", { status: "shipped" })],
    ["a skipped stage", merge("Orders/o1", { status: "completed" })],
    ["a cancellation without a reason", merge("Orders/o1", { status: "cancelled" })],
    ["a cancellation with a blank reason", merge("Orders/o1", { status: "cancelled", cancelledReason: "  " })],
    ["a reason without a cancellation", merge("Orders/o1", { status: "inProgress", cancelledReason: "x" })],
    ["a reason alone", merge("Orders/o1", { cancelledReason: "x" })],
  ];
  it.each(refused)("may not write %s, and nothing is written", async (_what, w) => {
    // The whole store is compared, not just the target, so a write that landed under another path
    // would be noticed too.
    const before = await store.dump();
    await expect(store.docs.commit(staff, [w])).rejects.toMatchObject({ code: "permission-denied" });
    expect(await store.dump()).toEqual(before);
  });

  it("switches a product between draft and published", async () => {
    await store.docs.commit(staff, [merge("Products/p1", { status: "draft" })]);
    // The name is checked along with the status, to show that the merge left the product's other
    // fields in place.
    expect((await store.docs.get(staff, "Products/p1"))?.data).toMatchObject({ name: "Cotton shirt", status: "draft" });
  });

  it("moves an order pending → inProgress → completed, and no further", async () => {
    // Each move is its own commit, so the second one is judged against the stage the first one
    // stored.
    await store.docs.commit(staff, [merge("Orders/o1", { status: "inProgress" })]);
    await store.docs.commit(staff, [merge("Orders/o1", { status: "completed" })]);
    for (const to of ["pending", "inProgress", "cancelled"]) {
      // The reason is sent along so that the cancellation cannot be refused for lacking one; what
      // stands in its way is that the order is completed.
      await expect(
        store.docs.commit(staff, [merge("Orders/o1", { status: to, cancelledReason: "late" })]),
      ).rejects.toMatchObject({ code: "permission-denied" });
    }
    expect((await store.docs.get(staff, "Orders/o1"))?.data).toMatchObject({ status: "completed", price: 1000 });
  });

  it.each(["pending", "inProgress"])("cancels an order that is %s, with its reason", async (from) => {
    // The admin puts the order at the starting stage directly. For pending this writes the value
    // already there; for inProgress it does without a staff move.
    await store.docs.commit(admin, [merge("Orders/o1", { status: from })]);
    await store.docs.commit(staff, [merge("Orders/o1", { status: "cancelled", cancelledReason: "Out of stock" })]);
    expect((await store.docs.get(staff, "Orders/o1"))?.data).toMatchObject({
      status: "cancelled",
      cancelledReason: "Out of stock",
    });
  });
});

it("a shopper still may not change an order's stage", async () => {
  // The uid matches the order's userId, so the shopper is refused even on their own order, and for
  // a move that a staff session may make.
  const owner: Caller = { kind: "user", uid: "u1", email: "u1@example.com", isAnonymous: false };
  await expect(store.docs.commit(owner, [merge("Orders/o1", { status: "inProgress" })])).rejects.toMatchObject({
    code: "permission-denied",
  });
});
