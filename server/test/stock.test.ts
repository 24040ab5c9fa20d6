// Stock under placements and cancellations: a placement that would take more than is left is
// refused in its own transaction, concurrent placements never take the same units twice, and a
// cancellation gives the units back.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeWriteData } from "../../common/wire.js";
import type { Caller, Write } from "../src/http/context.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

/**
 * Admin fills the shelves and the carts, shoppers place orders and staff move or cancel them, so
 * the commits under test run with the rights of the one who would send them.
 */
const admin: Caller = { kind: "admin" };
const staff: Caller = { kind: "staff", staffId: "s1", email: "desk@example.com", role: "staff" };
const shopper = (uid: string): Caller => ({ kind: "user", uid, email: `${uid}@example.com`, isAnonymous: false });

/**
 * Gives the product and its order line the same name, which the refusals then quote.
 */
const nameOf = (id: string) => (id === "watch" ? "Steel watch" : id);
/**
 * Both the stored cart and the placement's $arrayRemove build their lines here, so that the line
 * to remove equals the one in the cart.
 */
const line = (productId: string, quantity: number) => ({ productId, size: "M", quantity });

/** A shopper's placement of the lines of their cart, as the app writes it: one order per line. */
function placement(uid: string, lines: { productId: string; quantity: number }[], firstId: number): Write[] {
  // Ids count up from firstId, padded to eight digits: two lines from 1 give 00000001 and
  // 00000002. The price is for the whole line, so three units at 1000 cost 3000.
  const orders = lines.map((l, i) => {
    const id = String(firstId + i).padStart(8, "0");
    return {
      op: "set" as const,
      merge: false,
      path: `Orders/${id}`,
      data: decodeWriteData({
        orderId: id,
        productId: l.productId,
        productName: nameOf(l.productId),
        quantity: l.quantity,
        price: 1000 * l.quantity,
        status: "pending",
        city: "Quetta",
        shippingCharges: "0",
        userId: uid,
        "orderDate&Time": { $serverTimestamp: true },
      }),
    };
  });
  const ids = orders.map((o) => o.data.orderId as string);
  const cart = lines.map((l) => line(l.productId, l.quantity));
  // The orders and the change to the user go into one commit, so a refusal of one line has to
  // leave the cart and the order list as they were.
  return [
    ...orders,
    {
      op: "set",
      merge: true,
      path: `Users/${uid}`,
      data: decodeWriteData({ orders: { $arrayUnion: ids }, cart: { $arrayRemove: cart } }),
    },
  ];
}

let store: TestStore;
// A new store for each test lets them reuse product, user and order ids.
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

/**
 * An undefined stock leaves the field out, which stands for a product whose units are not counted.
 */
async function shelve(id: string, stock: number | undefined) {
  const data = { name: nameOf(id), price: "1000", shippingCharges: "0", status: "published" };
  await store.docs.commit(admin, [
    { op: "set", merge: false, path: `Products/${id}`, data: stock === undefined ? data : { ...data, stock } },
  ]);
}

async function shoppers(count: number, lines: { productId: string; quantity: number }[]) {
  const uids = Array.from({ length: count }, (_, i) => `u${i}`);
  await store.docs.commit(
    admin,
    uids.map((uid) => ({
      op: "set" as const,
      merge: false,
      path: `Users/${uid}`,
      data: { city: "Quetta", role: "user", orders: [], cart: lines.map((l) => line(l.productId, l.quantity)) },
    })),
  );
  return uids;
}

/**
 * Undefined both for a product without a stock field and for one that does not exist.
 */
const stockOf = async (id: string) => (await store.docs.get(admin, `Products/${id}`))?.data.stock;

describe("stock", () => {
  it("lets exactly as many concurrent placements through as there are units", async () => {
    await shelve("watch", 10);
    // A hundred shoppers want one unit each of ten, so ten get through and ninety are refused. The
    // index i gives each placement its own order id, 00000000 to 00000099.
    const uids = await shoppers(100, [{ productId: "watch", quantity: 1 }]);
    // allSettled waits for all hundred; Promise.all would reject at the first refusal while others
    // were still running.
    const results = await Promise.allSettled(
      uids.map((uid, i) => store.docs.commit(shopper(uid), placement(uid, [{ productId: "watch", quantity: 1 }], i))),
    );
    const placed = results.filter((r) => r.status === "fulfilled");
    expect(placed).toHaveLength(10);
    for (const r of results) {
      if (r.status === "rejected") {
        // A refusal for another reason, such as a conflict between transactions, would fail here.
        expect(r.reason).toMatchObject({ code: "failed-precondition", message: '"Steel watch" is out of stock' });
      }
    }
    // Ten placed, none left and ten orders stored must agree: a unit taken without an order, or an
    // order without its unit, shows up in one of the three.
    expect(await stockOf("watch")).toBe(0);
    expect(await store.store.documents.orderCount()).toBe(10);
  }, 60_000);

  it("refuses the whole placement for the line that takes too much, naming it, and writes nothing", async () => {
    await shelve("watch", 2);
    // The uncounted shirt comes first in the batch and would pass alone, so a commit that wrote
    // line by line would leave its order behind.
    await shelve("shirt", undefined);
    const [uid] = (await shoppers(1, [
      { productId: "shirt", quantity: 5 },
      { productId: "watch", quantity: 3 },
    ])) as [string];
    // Taken after the setup, so the comparison covers the refused commit alone.
    const before = await store.dump();
    await expect(
      store.docs.commit(
        shopper(uid),
        placement(
          uid,
          [
            { productId: "shirt", quantity: 5 },
            { productId: "watch", quantity: 3 },
          ],
          1,
        ),
      ),
    ).rejects.toMatchObject({ code: "failed-precondition", message: 'only 2 of "Steel watch" left in stock' });
    expect(await store.dump()).toEqual(before);
  });

  it("takes the units of a placement and gives them back when staff cancel it, once", async () => {
    await shelve("watch", 5);
    await shelve("shirt", undefined);
    const lines = [
      { productId: "watch", quantity: 2 },
      { productId: "shirt", quantity: 4 },
    ];
    const [uid] = (await shoppers(1, lines)) as [string];
    await store.docs.commit(shopper(uid), placement(uid, lines, 1));
    // Two of five watches are taken, leaving 3; the shirt has no stock before and must not get one
    // from being ordered.
    expect([await stockOf("watch"), await stockOf("shirt")]).toEqual([3, undefined]);

    await store.docs.commit(staff, [{ op: "update", path: "Orders/00000001", data: { status: "inProgress" } }]);
    // Moving the order along keeps its units taken; the cancellation alone gives them back.
    expect(await stockOf("watch")).toBe(3);
    const cancel: Write = {
      op: "update",
      path: "Orders/00000001",
      data: { status: "cancelled", cancelledReason: "Customer asked" },
    };
    await store.docs.commit(staff, [cancel]);
    // The two units return: 3 + 2 = 5.
    expect(await stockOf("watch")).toBe(5);
    // a cancelled order stays cancelled: no second refund
    await expect(store.docs.commit(staff, [cancel])).rejects.toMatchObject({ code: "permission-denied" });
    // A write that leaves the status alone must not refund again just because the order is
    // cancelled; a second refund would make 7.
    await store.docs.commit(admin, [{ op: "update", path: "Orders/00000001", data: { note: "seen" } }]);
    expect(await stockOf("watch")).toBe(5);
  });
});
