// A shop at its real size, written through the store's own operations in batches: the products, the
// customers with their orders, accounts of whom half are anonymous and long idle, and one staff member
// with a password for the console.
import { randomUUID } from "node:crypto";
import { type DocData, encodeData, Timestamp } from "../common/wire.js";
import { hashPassword } from "../server/src/auth/passwords.js";
import type { Store } from "../server/src/storage/store.js";
import type { Tables } from "../server/src/storage/tables.js";

/**
 * Records are computed from a running index, not drawn at random, so equal sizes and an equal
 * `now` give the same catalogue, orders and customer ids. The seeding functions share no state:
 * they agree because they derive ids from the same index helpers, which is how an order finds its
 * customer and product. Documents and account rows go through two batching loops with one
 * transaction per batch, while the staff member is added by two direct calls. In the size,
 * `accounts` is the total and includes both `customers` and `idleAnonymous`.
 */
export interface ShopSize {
  products: number;
  orders: number;
  customers: number;
  accounts: number;
  idleAnonymous: number;
}

export const STAFF_EMAIL = "desk@bench.invalid";
export const STAFF_PASSWORD = "bench desk password";
/** Documents and rows written per transaction. */
const BATCH = 500;
const DAY_MS = 24 * 3600 * 1000;
const STATUSES = ["pending", "inProgress", "completed", "cancelled"];

export const customerUid = (c: number) => `customer${String(c).padStart(5, "0")}`;
/**
 * Adding 1,000,000 and cutting the first digit keeps leading zeros: 42 becomes 1000042, then
 * 0300000042. Numbers repeat from c = 1,000,000 on.
 */
export const customerPhone = (c: number) => `0300${String(1_000_000 + c).slice(1)}`;
/**
 * The offset keeps ids at eight digits for n below 90,000,000, so sorting them as strings follows
 * the order number.
 */
export const orderId = (n: number) => String(10_000_000 + n);

type Doc = { path: string; data: DocData };

/**
 * Calls `make` once per index in ascending order; 1200 documents go out as 500, 500 and 200. A
 * failing batch ends the loop, with the earlier transactions already finished.
 */
async function writeDocs(store: Store, count: number, make: (i: number) => Doc): Promise<void> {
  for (let from = 0; from < count; from += BATCH) {
    const docs: Doc[] = [];
    for (let i = from; i < Math.min(count, from + BATCH); i++) docs.push(make(i));
    await store.documents.transaction(async (tx) => {
      // Taken once per batch, so its documents share one commit time.
      const micros = await tx.nextCommitTime();
      await tx.putAll(
        docs.map(({ path, data }) => {
          // Splits at the last slash, so "Products/g7" gives collection "Products" and id "g7";
          // the path must contain a slash.
          const cut = path.lastIndexOf("/");
          return {
            doc: { path, collection: path.slice(0, cut), id: path.slice(cut + 1) },
            stored: JSON.stringify(encodeData(data)),
          };
        }),
        micros,
      );
    });
  }
}

/**
 * Rows are awaited one after another, through the `tables` of their own batch's transaction.
 */
async function writeRows(store: Store, count: number, write: (i: number, tables: Tables) => Promise<unknown>) {
  for (let from = 0; from < count; from += BATCH) {
    await store.transaction(async (tables) => {
      for (let i = from; i < Math.min(count, from + BATCH); i++) await write(i, tables);
    });
  }
}

/** A product of the generated catalogue; its pictures from `pictures` (URLs). */
export function product(n: number, pictures: string[], categories: number): DocData {
  // With 10 categories, product 23 falls in c3, an id that `seedCatalogue` also writes.
  // `categories` must be above 0.
  const c = n % categories;
  return {
    productId: `g${n}`,
    name: `Product ${n}`,
    description: "A generated product of a shop at its real size.",
    price: String(500 + (n % 50) * 10),
    color: "Black",
    size: "M",
    shippingCharges: "100",
    category: { id: `c${c}`, title: `Category ${c}`, image: pictures[c % pictures.length] ?? "" },
    images: [0, 1, 2].map((k) => ({ url: pictures[(n + k) % pictures.length] ?? "" })),
    sellerUid: "seller",
    sellerName: "Seller",
    sellerImage: "",
    status: "Published",
  };
}

export async function seedCatalogue(store: Store, products: number, pictures: string[], categories = 10) {
  await writeDocs(store, categories, (c) => ({
    path: `Categories/c${c}`,
    data: { id: `c${c}`, title: `Category ${c}`, image: pictures[c % pictures.length] ?? "" },
  }));
  await writeDocs(store, products, (n) => ({ path: `Products/g${n}`, data: product(n, pictures, categories) }));
}

/** Orders spread over the customers and over the last two years, newest with the highest numbers. */
export async function seedOrders(store: Store, size: ShopSize, now = Date.now()) {
  const span = 730 * DAY_MS;
  // Order 0 is dated a full span before `now` and the last one step short of it: four orders lie
  // 730, 547.5, 365 and 182.5 days back. Flooring the milliseconds before multiplying keeps the
  // microseconds whole.
  await writeDocs(store, size.orders, (n) => {
    const c = n % size.customers;
    const id = orderId(n);
    return {
      path: `Orders/${id}`,
      data: {
        orderId: id,
        productId: `g${n % Math.max(1, size.products)}`,
        quantity: 1 + (n % 3),
        price: 500 + (n % 50) * 10,
        status: STATUSES[n % STATUSES.length] as string,
        city: "Lahore",
        shippingCharges: "100",
        userId: customerUid(c),
        userName: `Customer ${c}`,
        userPhone: customerPhone(c),
        "orderDate&Time": new Timestamp(Math.floor(now - span + (n / size.orders) * span) * 1000),
      },
    };
  });
}

/**
 * The accounts: the customers (each with an address, a password and a user document), anonymous ones
 * idle for 60 days without a user document, and the rest signed up by address and password.
 */
export async function seedAccounts(store: Store, size: ShopSize, now = Date.now()) {
  // Hashed once and shared by the accounts that have a password, since a deliberately slow hash
  // per row would dominate the seeding time.
  const passwordHash = await hashPassword("bench shopper password");
  const idleSince = now - 60 * DAY_MS;
  await writeRows(store, size.accounts, (i, tables) => {
    // The index ranges decide the kind: with 100 customers, 500 idle and 1000 accounts, 0–99 are
    // customers, 100–599 anonymous and 600–999 shoppers.
    if (i < size.customers) {
      const uid = customerUid(i);
      return tables.accounts.insert({
        uid,
        email: `${uid}@bench.invalid`,
        passwordHash,
        isAnonymous: false,
        created: now,
      });
    }
    if (i < size.customers + size.idleAnonymous) {
      return tables.accounts.insert({
        uid: `idle${String(i).padStart(7, "0")}`,
        email: null,
        passwordHash: null,
        isAnonymous: true,
        created: idleSince,
      });
    }
    return tables.accounts.insert({
      uid: `shopper${String(i).padStart(7, "0")}`,
      email: `shopper${i}@bench.invalid`,
      passwordHash,
      isAnonymous: false,
      created: now,
    });
  });
  await writeDocs(store, size.customers, (c) => ({
    path: `Users/${customerUid(c)}`,
    data: { name: `Customer ${c}`, phone: customerPhone(c), city: "Lahore", role: "user", orders: [], cart: [] },
  }));
}

export async function seedStaff(store: Store, now = Date.now()) {
  const link = randomUUID();
  // Must come before `choosePassword`, which finds the new member by the same link.
  await store.staff.add({ id: randomUUID(), email: STAFF_EMAIL, role: "staff" }, link, now + DAY_MS, now);
  await store.staff.choosePassword(link, await hashPassword(STAFF_PASSWORD), now);
}
