// The access rules as tables: account kind × collection × operation, then the order-creation rule.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DocData, FieldValue, Timestamp, type WriteData, type WriteValue } from "../../common/wire.js";
import type { Caller, Write } from "../src/http/context.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

/**
 * The store takes the caller as an argument, so these tests exercise the rules without signing
 * anyone in. Here `owner` means u1, whose user document and order o1 are seeded below, and `other`
 * is a second signed-in shopper. `satisfies` checks each entry as a Caller and still keeps the
 * five names as literal keys, which `Who` is built from.
 */
const callers = {
  none: { kind: "none" },
  anonymous: { kind: "user", uid: "anon1", email: null, isAnonymous: true },
  owner: { kind: "user", uid: "u1", email: "u1@example.com", isAnonymous: false },
  other: { kind: "user", uid: "u2", email: "u2@example.com", isAnonymous: false },
  admin: { kind: "admin" },
} satisfies Record<string, Caller>;
type Who = keyof typeof callers;
/**
 * `Object.keys` is typed as string[], so the cast brings back the names. A caller added above
 * joins every row of the access table by itself, and is expected to be refused wherever the row
 * doesn't name it.
 */
const everyone = Object.keys(callers) as Who[];

/**
 * The order tests lean on these exact values. Price and shipping are text, so two units cost 2 ×
 * 1200 = 2400 as a number while paid shipping stays the text "150". The status has a capital where
 * p2's has none, and orders for both are accepted. An order must carry the first picture; the
 * second serves as the forged one.
 */
const product: WriteData = {
  productId: "p1",
  name: "Cotton shirt",
  price: "1200",
  shippingCharges: "150",
  freeShippingCities: [{ city: "LAHORE" }, { city: "Multan" }],
  status: "Published",
  images: [{ url: "/p1-1.svg" }, { url: "/p1-2.svg" }],
  sellerUid: "s1",
  sellerName: "Ravi Textiles",
  category: { id: "c1", title: "Shirts" },
};

/**
 * The products differ on purpose: p2 has a number for its price and no name, picture, seller,
 * category or shipping, while p3 is p1 as a draft and can't be ordered. u1 lives in a city p1
 * ships to free, u2 in one where shipping is charged. Changing a city or a price here shifts the
 * expected results of the order tests.
 */
const seedWrites: Write[] = [
  { op: "set", path: "Users/u1", data: { city: "Lahore", role: "user", orders: ["o1"] }, merge: false },
  { op: "set", path: "Users/u1/tokens/t1", data: { token: "t1" }, merge: false },
  { op: "set", path: "Users/u2", data: { city: "Karachi" }, merge: false },
  { op: "set", path: "Users/anon1", data: { city: "Lahore" }, merge: false },
  { op: "set", path: "Products/p1", data: product, merge: false },
  { op: "set", path: "Products/p2", data: { price: 500, status: "published" }, merge: false },
  { op: "set", path: "Products/p3", data: { ...product, productId: "p3", status: "draft" }, merge: false },
  { op: "set", path: "Categories/c1", data: { title: "Shirts" }, merge: false },
  { op: "set", path: "HomeImages/Home_Images", data: { images: [] }, merge: false },
  { op: "set", path: "Orders/o1", data: { orderId: "o1", userId: "u1", status: "pending" }, merge: false },
  { op: "set", path: "Misc/x", data: { a: 1 }, merge: false },
];

let store: TestStore;
// Each test gets a freshly opened, newly seeded store, so a case that deletes Users/u1 can't
// disturb the next. The seed is committed as admin because shoppers may not write products,
// categories or the other shared collections.
beforeEach(async () => {
  store = await openTestStore();
  await store.docs.commit(callers.admin, seedWrites);
  // The table lets the owner merge Users/u1/tokens/t2, a document the seed doesn't hold; t1, by
  // contrast, is seeded as a document.
  store.issueToken("t2", "u1");
});
afterEach(() => store.close());

/**
 * "merge" is this test's own name for a `set` with `merge: true`; "get" and "list" are reads and
 * never become a Write.
 */
type Op = "get" | "list" | "merge" | "update" | "create" | "delete";

/** Data that keeps to the schema of the place written. */
function dataFor(path: string): WriteData {
  // The second segment, the user's id, is skipped. "Users/u1/tokens/t2" gives sub "tokens" and id
  // "t2", so the token in the data equals the document's id; "Users/u1" has no sub and gets a
  // name; "Users/u1/other/x" matches neither case and falls through to the note.
  const [coll, , sub, id] = path.split("/");
  if (coll === "Users" && sub === "tokens")
    return { token: id ?? "", createdAt: FieldValue.serverTimestamp(), platform: "web" };
  if (coll === "Users" && sub === undefined) return { fullName: "x" };
  return { note: "x" };
}

/**
 * Leaving the reads out of the parameter's type lets the last return pass `op` on unchanged, since
 * just "update" and "create" get that far.
 */
function write(op: Exclude<Op, "get" | "list">, path: string, data: WriteData = dataFor(path)): Write {
  if (op === "merge") return { op: "set", path, data, merge: true };
  if (op === "delete") return { op: "delete", path };
  return { op, path, data };
}

/**
 * Whatever a read returns is dropped: the promise resolves when the operation is allowed and
 * rejects when it is refused, which is all the table asks. That is why the admin's get of
 * Orders/missing counts as allowed although no such order exists.
 */
async function attempt(who: Who, op: Op, path: string): Promise<void> {
  const caller = callers[who];
  if (op === "get") await store.docs.get(caller, path);
  else if (op === "list") await store.docs.list(caller, path);
  else await store.docs.commit(caller, [write(op, path)]);
}

// [operation, path, the accounts allowed]; every other account is refused
const table: [Op, string, Who[]][] = [
  ["get", "Users/u1", ["owner", "admin"]],
  ["merge", "Users/u1", ["owner", "admin"]],
  ["update", "Users/u1", ["owner", "admin"]],
  ["delete", "Users/u1", ["owner", "admin"]],
  ["create", "Users/u1", []], // exists: owner and admin get already-exists, checked below
  ["list", "Users", ["admin"]],
  ["merge", "Users/anon1", ["anonymous", "admin"]],
  ["get", "Users/u1/tokens/t1", ["owner", "admin"]],
  ["merge", "Users/u1/tokens/t2", ["owner", "admin"]],
  ["delete", "Users/u1/tokens/t1", ["owner", "admin"]],
  ["list", "Users/u1/tokens", ["admin"]],
  ["merge", "Users/u1/other/x", ["admin"]],
  ...(["Products/p1", "Categories/c1", "HomeImages/Home_Images"] as const).flatMap((path): [Op, string, Who[]][] => [
    ["get", path, ["anonymous", "owner", "other", "admin"]],
    ["list", path.split("/")[0] as string, ["anonymous", "owner", "other", "admin"]],
    ["merge", path, ["admin"]],
    ["update", path, ["admin"]],
    ["delete", path, ["admin"]],
  ]),
  ["merge", "Products/p1/reviews/r", ["admin"]],
  ["get", "Orders/o1", ["owner", "admin"]],
  ["get", "Orders/missing", ["admin"]],
  ["list", "Orders", ["admin"]],
  ["merge", "Orders/o1", ["admin"]],
  ["update", "Orders/o1", ["admin"]],
  ["delete", "Orders/o1", ["admin"]],
  ["get", "Misc/x", ["admin"]],
  ["list", "Misc", ["admin"]],
  ["merge", "Misc/x", ["admin"]],
];

/**
 * Crosses the 37 table rows with the five callers into 185 cases. An account that a row doesn't
 * name becomes a case expecting refusal, so a forgotten account shows up as a failing test and not
 * as a gap.
 */
const rows = table.flatMap(([op, path, allowed]) =>
  everyone.map((who) => ({ who, op, path, allowed: allowed.includes(who) })),
);

describe("access by account kind, collection and operation", () => {
  it.each(rows)("$who $op $path → allowed: $allowed", async ({ who, op, path, allowed }) => {
    const before = await store.dump();
    // Started once and not awaited here, so that the same promise can be awaited as a success or
    // matched as a rejection below.
    const run = attempt(who, op, path);
    if (allowed) return await run;
    // Users/u1 exists, so `create` fails for everyone. The owner and the admin pass the access
    // rule and learn that the document is there; the other three are told "permission-denied",
    // which doesn't give away that it exists.
    const expected = op === "create" && (who === "owner" || who === "admin") ? "already-exists" : "permission-denied";
    await expect(run).rejects.toMatchObject({ code: expected });
    // A refusal must also leave the stored data as it was, so the whole store is compared and not
    // just the path attempted.
    expect(await store.dump()).toEqual(before);
  });

  // Null is the answer inside the shopper's own tree. A missing order is different: the table
  // expects Orders/missing to be refused to everyone but the admin.
  it("answers a shopper's own missing user document as absent", async () => {
    expect(await store.docs.get(callers.other, "Users/u2/tokens/none")).toBeNull();
  });

  // u1 is seeded with role "user", so the first case rewrites the same value and the fourth
  // removes it; both pass, while any other value tried, null included, is refused. For the
  // language, "ur" and "en" pass, and a number is refused like an unknown code.
  it.each<[string, WriteData, boolean]>([
    ["keeps role user", { role: "user" }, true],
    ["sets role admin", { role: "admin" }, false],
    ["sets role null", { role: null }, false],
    ["drops the role", { role: FieldValue.delete() }, true],
    ["chooses Urdu", { language: "ur" }, true],
    ["chooses English", { language: "en" }, true],
    ["chooses a language the shop does not write", { language: "fr" }, false],
    ["gives the language as a number", { language: 1 }, false],
  ])("a shopper who %s in the own user document: allowed %s", async (_, data, allowed) => {
    const run = store.docs.commit(callers.owner, [{ op: "set", path: "Users/u1", data, merge: true }]);
    if (allowed) await run;
    else await expect(run).rejects.toMatchObject({ code: "permission-denied" });
  });

  describe("a shopper's cart entries", () => {
    const A = { productId: "p1", size: "M", quantity: 1 };
    // Takes either a plain array, which replaces the cart, or an arrayUnion or arrayRemove, which
    // edits the stored one. The merge leaves the document's other fields, such as city and role,
    // in place.
    const cart = (data: WriteValue): Write => ({ op: "set", path: "Users/u1", data: { cart: data }, merge: true });
    // Each row gives the cart held beforehand, the owner's writes and whether they pass. A
    // quantity must be a whole number from 1 to 99, and a product and size may have one entry.
    // With {p1, M, 1} held, adding {p1, M, 3} alone would leave two M entries and is refused;
    // taking the old one out first leaves one and passes. In the last row the stored cart already
    // breaks both rules, yet removing the L entry is allowed because it adds nothing wrong.
    it.each<[string, DocData[], Write[], boolean]>([
      ["adds an entry of 1 unit", [], [cart(FieldValue.arrayUnion(A))], true],
      ["adds an entry of as many units as an order may hold", [], [cart([{ ...A, quantity: 99 }])], true],
      ["adds an entry of 0 units", [], [cart([{ ...A, quantity: 0 }])], false],
      ["adds an entry of more units than an order may hold", [], [cart([{ ...A, quantity: 100 }])], false],
      ["adds an entry of a fractional quantity", [], [cart([{ ...A, quantity: 1.5 }])], false],
      [
        "changes a quantity in one batch: the entry out, the new one in",
        [A],
        [cart(FieldValue.arrayRemove(A)), cart(FieldValue.arrayUnion({ ...A, quantity: 3 }))],
        true,
      ],
      ["adds a second entry of one product and size", [A], [cart(FieldValue.arrayUnion({ ...A, quantity: 3 }))], false],
      ["adds the same product in another size", [A], [cart(FieldValue.arrayUnion({ ...A, size: "L" }))], true],
      [
        "removes one of two entries an older document holds for a line",
        [A, { ...A, quantity: 100 }, { ...A, size: "L" }],
        [cart(FieldValue.arrayRemove({ ...A, size: "L" }))],
        true,
      ],
    ])("%s: allowed %s", async (_, held, writes, allowed) => {
      // Written as admin because the cart rules don't bind that account; a shopper could not store
      // the entry of 100 units that the last row starts from.
      await store.docs.commit(callers.admin, [{ op: "set", path: "Users/u1", data: { cart: held }, merge: true }]);
      // Taken after the cart is seeded, so the comparison at the end sees the shopper's commit
      // alone.
      const before = await store.dump();
      const run = store.docs.commit(callers.owner, writes);
      if (allowed) {
        await run;
        return;
      }
      await expect(run).rejects.toMatchObject({ code: "permission-denied" });
      expect(await store.dump()).toEqual(before);
    });
  });

  it("refuses a new user document with role admin", async () => {
    await expect(
      store.docs.commit(callers.other, [{ op: "create", path: "Users/u2/tokens/t", data: { role: "admin" } }]),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });

  // The write into another account's document stands last, behind two into u1's own tree. The
  // unchanged dump shows that those earlier writes don't stay behind when a later one is refused.
  it("writes nothing of a batch in which one write is refused", async () => {
    const before = await store.dump();
    await expect(
      store.docs.commit(callers.owner, [
        { op: "set", path: "Users/u1", data: { fullName: "Asha" }, merge: true },
        { op: "set", path: "Users/u1/tokens/t9", data: { token: "t9" }, merge: false },
        { op: "set", path: "Users/u2", data: { fullName: "Asha" }, merge: true },
      ]),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(await store.dump()).toEqual(before);
  });
});

// An accepted order must agree with the stored product and user: its price is quantity × unit
// price without shipping (2 × 1200 = 2400), its city is the user's, and its shipping is the number
// 0 in a free city or the product's own text in a paid one. The same commit must also take a
// matching line out of the shopper's cart.
describe("order creation", () => {
  // u1 lives in Lahore, which p1 ships to free of charge (listed in capitals)
  const order = (changes: WriteData = {}): WriteData => ({
    orderId: "12345678",
    productId: "p1",
    productName: "Cotton shirt",
    productImage: "/p1-1.svg",
    sellerId: "s1",
    quantity: 2,
    status: "pending",
    categoryId: "c1",
    cancelledReason: "",
    shippingCharges: 0,
    city: "Lahore",
    paymentMethod: "Cash on Delivery",
    userId: "u1",
    "orderDate&Time": FieldValue.serverTimestamp(),
    price: 2400,
    ...changes,
  });
  // The lines each shopper's stored cart holds; an order is placed together with the removal of its line.
  const carts: Record<string, DocData[]> = {
    u1: [
      { productId: "p1", size: "M", quantity: 2 },
      { productId: "p1", size: "L", quantity: 99 },
    ],
    u2: [
      { productId: "p1", size: "M", quantity: 2 },
      { productId: "p2", size: "M", quantity: 3 },
    ],
    anon1: [{ productId: "p1", size: "M", quantity: 2 }],
  };
  // Runs after the outer hook, so the user documents already exist; merging adds a cart to each
  // and keeps the cities that the shipping cases depend on.
  beforeEach(async () => {
    await store.docs.commit(
      callers.admin,
      Object.entries(carts).map(([uid, cart]) => ({ op: "set", path: `Users/${uid}`, data: { cart }, merge: true })),
    );
  });
  // Callers without a uid fall back to u1, so an order "from nobody" is still sent with a
  // well-formed cart removal.
  const uidOf = (who: Who): string => {
    const caller: Caller = callers[who];
    return caller.kind === "user" ? caller.uid : "u1";
  };
  /** The removal from the shopper's cart of the line the order is for (by product and quantity). */
  const take = (who: Who, data: WriteData, ...entries: DocData[]): Write => {
    // For an order of two p1 this finds {p1, M, 2}. Entries passed in explicitly win over it. When
    // the cart holds no such line, as with a quantity of 100, the removal names a product no cart
    // has and so takes nothing out.
    const held = carts[uidOf(who)]?.find((e) => e.productId === data.productId && e.quantity === data.quantity);
    return {
      op: "set",
      path: `Users/${uidOf(who)}`,
      data: { cart: FieldValue.arrayRemove(...(entries.length > 0 ? entries : [held ?? { productId: "none" }])) },
      merge: true,
    };
  };
  // The extra writes go first, so a change of city precedes the order that depends on it, and the
  // cart removal goes last. The order is sent as a plain `set`, not a `create`, so these cases
  // show that the creation rules hold for that operation too.
  const placeAs = (who: Who, data: WriteData, extra: Write[] = [], path = "Orders/12345678") =>
    store.docs.commit(callers[who], [...extra, { op: "set", path, data, merge: false }, take(who, data)]);
  // Read as admin, so that one helper serves any shopper's cart. It gives undefined when the
  // document has no cart field, which differs from an emptied cart, [].
  const cartOf = async (uid: string) => (await store.docs.get(callers.admin, `Users/${uid}`))?.data.cart;

  it("accepts the placement batch the app writes: the order, its link, and the cart removal", async () => {
    await store.docs.commit(callers.owner, [
      { op: "create", path: "Orders/12345678", data: order() },
      {
        op: "set",
        path: "Users/u1",
        data: {
          orders: FieldValue.arrayUnion("12345678"),
          cart: FieldValue.arrayRemove({ productId: "p1", size: "M", quantity: 2 }),
        },
        merge: true,
      },
    ]);
    expect((await store.docs.get(callers.owner, "Orders/12345678"))?.data.price).toBe(2400);
    expect((await store.docs.get(callers.owner, "Users/u1"))?.data.orders).toEqual(["o1", "12345678"]);
    // Just the line that was ordered is gone; the other size of the same product stays.
    expect(await cartOf("u1")).toEqual([{ productId: "p1", size: "L", quantity: 99 }]);
  });

  // Two different checks stop a replay. Under the same id the order already exists. Under a fresh
  // id that check has nothing to catch, but the first placement used up the cart line {p1, M, 2},
  // so the removal no longer takes anything and the order is refused.
  it("a replayed placement is refused, as it was sent and under fresh ids, and writes nothing", async () => {
    const batch = (id: string): Write[] => [
      { op: "create", path: `Orders/${id}`, data: order({ orderId: id }) },
      { op: "set", path: "Users/u1", data: { orders: FieldValue.arrayUnion(id) }, merge: true },
      take("owner", order()),
    ];
    await store.docs.commit(callers.owner, batch("12345678"));
    const before = await store.dump();
    await expect(store.docs.commit(callers.owner, batch("12345678"))).rejects.toMatchObject({
      code: "already-exists",
    });
    await expect(store.docs.commit(callers.owner, batch("87654321"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(await store.dump()).toEqual(before);
  });

  // Each row is what the commit holds besides one order for two p1. To pass, the cart must really
  // lose a line of that product and quantity, and one line pays for one order. Taking the line out
  // and adding it back leaves the cart as it was, so it doesn't count; neither does taking {p1, L,
  // 99} for an order of 2.
  it.each<[string, Write[]]>([
    ["no removal from the cart", []],
    ["a removal of an entry the cart does not hold", [take("owner", {}, { productId: "p1", size: "M", quantity: 5 })]],
    ["a removal of another product's entry", [take("other", {}, { productId: "p2", size: "M", quantity: 3 })]],
    [
      "the held entry taken out and put back",
      [
        take("owner", order()),
        { op: "set", path: "Users/u1", data: { cart: FieldValue.arrayUnion(carts.u1?.[0] ?? {}) }, merge: true },
      ],
    ],
    [
      "a second order for the one entry taken",
      [take("owner", order()), { op: "create", path: "Orders/12345679", data: order({ orderId: "12345679" }) }],
    ],
    [
      "an entry taken whose quantity is not the order's",
      [take("owner", {}, { productId: "p1", size: "L", quantity: 99 })],
    ],
  ])("refuses an order whose commit holds %s, writing nothing", async (_, writes) => {
    const before = await store.dump();
    // The account is read off the writes: the row touching Users/u2 runs as u2, with an order
    // fitted to Karachi and its paid shipping. That way the order's own fields are right and the
    // cart is what's at fault.
    const who = writes.some((w) => w.path === "Users/u2") ? "other" : "owner";
    const data = order(who === "other" ? { userId: "u2", city: "Karachi", shippingCharges: "150" } : {});
    await expect(
      store.docs.commit(callers[who], [{ op: "create", path: "Orders/12345678", data }, ...writes]),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(await store.dump()).toEqual(before);
  });

  it("takes one entry per order: both sizes of a product, or the whole cart deleted with them", async () => {
    const sizes: Write[] = [
      { op: "create", path: "Orders/12345678", data: order() },
      { op: "create", path: "Orders/12345679", data: order({ orderId: "12345679", quantity: 99, price: 118800 }) },
    ];
    // One arrayRemove may cover several orders. The lines of 2 and 99 units match the two orders
    // by quantity, at 2 × 1200 = 2400 and 99 × 1200 = 118800.
    await store.docs.commit(callers.owner, [...sizes, take("owner", {}, ...(carts.u1 ?? []))]);
    expect(await cartOf("u1")).toEqual([]);
    const paid = { userId: "u2", city: "Karachi", shippingCharges: "150" };
    // Deleting the whole field counts as removing its lines. u2's cart also holds three p2 that no
    // order here is for, so a commit may take out more lines than it places orders.
    await store.docs.commit(callers.other, [
      { op: "create", path: "Orders/22345678", data: order({ ...paid, orderId: "22345678" }) },
      { op: "update", path: "Users/u2", data: { cart: FieldValue.delete() } },
    ]);
    expect(await cartOf("u2")).toBeUndefined();
  });

  // Each row gives the account, the order and any writes sent ahead of it. The p2 order drops the
  // name, picture, seller and category because that product has none, costs 3 × 500 = 1500, and
  // has "" for shipping as p2 sets no charge. In the last row u1 moves to Karachi in the same
  // batch, so the order is judged by the new city and pays "150".
  it.each<[string, Who, WriteData, Write[]]>([
    ["create op", "owner", order(), []],
    [
      "a city in other letter case than the product lists",
      "owner",
      order({ city: "lahore" }),
      [{ op: "set", path: "Users/u1", data: { city: "lahore" }, merge: true }],
    ],
    [
      "paid shipping as the product's text",
      "other",
      order({ userId: "u2", city: "Karachi", shippingCharges: "150" }),
      [],
    ],
    [
      "a product price held as a number",
      "other",
      order({
        userId: "u2",
        city: "Karachi",
        productId: "p2",
        productName: FieldValue.delete(),
        productImage: FieldValue.delete(),
        sellerId: FieldValue.delete(),
        categoryId: FieldValue.delete(),
        quantity: 3,
        price: 1500,
        shippingCharges: "",
      }),
      [],
    ],
    ["the most units an order may hold", "owner", order({ quantity: 99, price: 118800 }), []],
    [
      "the user's city changed in the same batch",
      "owner",
      order({ city: "Karachi", shippingCharges: "150" }),
      [{ op: "set", path: "Users/u1", data: { city: "Karachi" }, merge: true }],
    ],
  ])("accepts an order with %s", async (name, who, data, extra) => {
    // The row's name selects the operation. Renaming that row would send it through `placeAs` as a
    // `set`, and `create` would drop out of this table unnoticed.
    if (name === "create op") {
      await store.docs.commit(callers.owner, [{ op: "create", path: "Orders/12345678", data }, take("owner", data)]);
    } else {
      await placeAs(who, data, extra);
    }
    expect(await store.docs.get(callers[who], "Orders/12345678")).not.toBeNull();
  });

  // Most rows change one thing in a valid order. Where a quantity is wrong the price is usually
  // kept in step (1.5 × 1200 = 1800, 100 × 1200 = 120000), so that the sum isn't what gives it
  // away. Types count as well as values: free shipping as "0" and paid shipping as the number 150
  // are both refused. The last element, a path, is needed for the short id, so that the document
  // id and orderId still agree.
  it.each<[string, Who, WriteData, Write[]?, string?]>([
    ["from an anonymous account", "anonymous", order({ userId: "anon1" })],
    ["from nobody", "none", order()],
    ["with a wrong price", "owner", order({ price: 2000 })],
    ["with the price as text", "owner", order({ price: "2400" })],
    ["with the price left out", "owner", order({ price: FieldValue.delete() })],
    ["with another user's id", "owner", order({ userId: "u2" })],
    ["with an orderId other than the document id", "owner", order({ orderId: "87654321" })],
    ["with status completed", "owner", order({ status: "completed" })],
    ["with status cancelled", "owner", order({ status: "cancelled" })],
    ["with a cancellation reason", "owner", order({ cancelledReason: "changed my mind" })],
    ["with the shop's cancellation key", "owner", order({ orderCancelledReason: "" })],
    ["with a key the order record does not hold", "owner", order({ discount: 100 })],
    ["with more units than an order may hold", "owner", order({ quantity: 100, price: 120000 })],
    [
      "with the largest safe quantity and a rounded price",
      "owner",
      order({ quantity: Number.MAX_SAFE_INTEGER, price: Number.MAX_SAFE_INTEGER * 1200 }),
    ],
    ["with a fractional price", "owner", order({ price: 2400.0000001 })],
    ["with a forged product name", "owner", order({ productName: "Silk shirt" })],
    ["with a forged picture", "owner", order({ productImage: "/p1-2.svg" })],
    ["with a forged seller", "owner", order({ sellerId: "s2" })],
    ["with a forged category", "owner", order({ categoryId: "c2" })],
    ["without the product's name", "owner", order({ productName: FieldValue.delete() })],
    ["for a product that is not published", "owner", order({ productId: "p3" })],
    ["with its time as text", "owner", order({ "orderDate&Time": "2026-01-01T00:00:00Z" })],
    ["without its time", "owner", order({ "orderDate&Time": FieldValue.delete() })],
    ["under an id of 4 digits", "owner", order({ orderId: "1234" }), [], "Orders/1234"],
    ["with quantity 0", "owner", order({ quantity: 0, price: 0 })],
    ["with a fractional quantity", "owner", order({ quantity: 1.5, price: 1800 })],
    ["with the quantity as text", "owner", order({ quantity: "2" })],
    ["for a missing product", "owner", order({ productId: "nope" })],
    ["for a product path", "owner", order({ productId: "p1/x/y" })],
    ["with a city other than the user's", "owner", order({ city: "Multan" })],
    ["with charged shipping in a free city", "owner", order({ shippingCharges: "150" })],
    ["with shipping as the text 0 in a free city", "owner", order({ shippingCharges: "0" })],
    ["with free shipping in a paid city", "other", order({ userId: "u2", city: "Karachi", shippingCharges: 0 })],
    ["with paid shipping as a number", "other", order({ userId: "u2", city: "Karachi", shippingCharges: 150 })],
    [
      "whose city the same batch moves away",
      "owner",
      order(),
      [{ op: "set", path: "Users/u1", data: { city: "Karachi" }, merge: true }],
    ],
  ])("refuses an order %s, writing nothing", async (_, who, data, extra = [], path = "Orders/12345678") => {
    const before = await store.dump();
    await expect(placeAs(who, data, extra, path)).rejects.toMatchObject({ code: "permission-denied" });
    expect(await store.dump()).toEqual(before);
  });

  it("takes a time the app set only within a few seconds of the server's", async () => {
    const before = await store.dump();
    // Timestamps count microseconds, so 3,600,000,000 of them make 3600 seconds.
    const anHourBack = new Timestamp(Timestamp.now().micros - 3_600_000_000);
    await expect(placeAs("owner", order({ "orderDate&Time": anHourBack }))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(await store.dump()).toEqual(before);
    // The same id and cart line can be used again because the refused attempt stored no order and
    // took nothing from the cart.
    await placeAs("owner", order({ "orderDate&Time": Timestamp.now() }));
  });

  // o1 is u1's own order, yet owning it gives no right to change it: a `set` over it is refused as
  // a forbidden write, and a `create` reports that it exists. The last commit shows that a batch
  // sees its own earlier writes, since 12345678 is not in the store when the batch begins.
  it("never writes over an existing order", async () => {
    const before = await store.dump();
    const over = order({ orderId: "o1" });
    await expect(placeAs("owner", over, [], "Orders/o1")).rejects.toMatchObject({ code: "permission-denied" });
    await expect(
      store.docs.commit(callers.owner, [{ op: "create", path: "Orders/o1", data: over }]),
    ).rejects.toMatchObject({ code: "already-exists" });
    // nor over one placed earlier in the same batch
    await expect(
      store.docs.commit(callers.owner, [
        { op: "create", path: "Orders/12345678", data: order() },
        { op: "set", path: "Orders/12345678", data: order({ quantity: 1, price: 1200 }), merge: false },
      ]),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(await store.dump()).toEqual(before);
  });

  // The admin's merge sends the status alone, with no cart removal and none of the other order
  // fields, so the creation rules don't apply to it. The shopper who placed the order can then
  // read the new status, and another shopper still can't read the order.
  it("lets the shop move an order along", async () => {
    await placeAs("owner", order());
    await store.docs.commit(callers.admin, [
      { op: "set", path: "Orders/12345678", data: { status: "inProgress" }, merge: true },
    ]);
    expect((await store.docs.get(callers.owner, "Orders/12345678"))?.data.status).toBe("inProgress");
    await expect(store.docs.get(callers.other, "Orders/12345678")).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});

describe("the shop's order limits", () => {
  // Orders p2, which has neither shipping charge nor descriptive fields, so the record stays
  // small: 5 units cost 5 × 500 = 2500 and shipping is "". The city follows the user id, because
  // it must match the one seeded for that account.
  const order = (id: string, quantity: number, userId = "u1"): Write => ({
    op: "create",
    path: `Orders/${id}`,
    data: {
      orderId: id,
      productId: "p2",
      quantity,
      status: "pending",
      cancelledReason: "",
      shippingCharges: "",
      city: userId === "u1" ? "Lahore" : "Karachi",
      userId,
      "orderDate&Time": FieldValue.serverTimestamp(),
      price: quantity * 500,
    },
  });
  const entry = (size: string, quantity: number) => ({ productId: "p2", size, quantity });
  /** Takes the held entries out of the shopper's cart, as a placement does. */
  const take = (uid: string, ...entries: DocData[]): Write => ({
    op: "set",
    path: `Users/${uid}`,
    data: { cart: FieldValue.arrayRemove(...entries) },
    merge: true,
  });
  let limited: TestStore;
  beforeEach(async () => {
    // A second store with limits of its own, next to the one the outer hook opens. The small
    // numbers let a test reach a limit in a few commits. The carts are merged after the seed
    // within the same commit, so they land on user documents that already have their cities.
    limited = await openTestStore({ orderLimits: { maxQuantity: 5, perMinute: 3 } });
    await limited.docs.commit(callers.admin, [
      ...seedWrites,
      { op: "set", path: "Users/u1", data: { cart: [entry("S", 5), entry("M", 1), entry("L", 1)] }, merge: true },
      { op: "set", path: "Users/u2", data: { cart: [entry("M", 1)] }, merge: true },
    ]);
  });
  afterEach(() => limited.close());

  it("takes the most units per order from the setting", async () => {
    // Exactly 5 passes, so the maximum is inclusive; 6 is refused, although the order cases above
    // accept up to 99 in a store opened without this setting.
    await limited.docs.commit(callers.owner, [order("10000005", 5), take("u1", entry("S", 5))]);
    await expect(limited.docs.commit(callers.owner, [order("10000006", 6)])).rejects.toMatchObject({
      code: "permission-denied",
    });
    // nor may a cart entry hold more than an order could
    await expect(
      limited.docs.commit(callers.owner, [
        { op: "set", path: "Users/u1", data: { cart: FieldValue.arrayUnion(entry("XL", 6)) }, merge: true },
      ]),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });

  // The count goes by order, not by commit: the first batch uses two of the three attempts, and
  // the probe of 20000001 uses the third although it fails. The fourth is over the limit. It
  // carries no cart removal either, yet the answer is "too-many-requests", so the limit is
  // reported ahead of the cart rule.
  it("counts every attempted order per account, refused ones too, and then writes nothing", async () => {
    await limited.docs.commit(callers.owner, [
      order("20000001", 1),
      order("20000002", 1),
      take("u1", entry("M", 1), entry("L", 1)),
    ]);
    // A probe of an existing id counts like a placement.
    await expect(limited.docs.commit(callers.owner, [order("20000001", 1)])).rejects.toMatchObject({
      code: "already-exists",
    });
    const before = limited.dump();
    await expect(limited.docs.commit(callers.owner, [order("20000003", 1)])).rejects.toMatchObject({
      code: "too-many-requests",
    });
    expect(limited.dump()).toEqual(before);
    // Another account has a limit of its own; the user documents are not limited.
    await limited.docs.commit(callers.other, [order("20000004", 1, "u2"), take("u2", entry("M", 1))]);
    // u1 has no attempts left at this point, so the commit going through shows that a batch
    // without an order isn't held back by the limit.
    await limited.docs.commit(callers.owner, [{ op: "set", path: "Users/u1", data: { fullName: "A" }, merge: true }]);
  });
});
