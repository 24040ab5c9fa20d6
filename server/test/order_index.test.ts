// The orders' side table on either engine: pages read through it, newest first, and its rows kept
// true by every commit, by a refused one, and at the first start of a store made before it.
import fs from "node:fs";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/wire.js";
import { readExport } from "../src/backup/export_format.js";
import { storeBackupOf } from "../src/backup/store_backup.js";
import type { Caller, Write } from "../src/http/context.js";
import { DATABASE_FILE } from "../src/storage/database.js";
import { openStore } from "../src/storage/store.js";
import { testDatabase } from "./fixtures/database.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

/**
 * The caller passed to the reads and commits on `store.docs` here, so the cases differ by query
 * and data, not by who asks.
 */
const admin: Caller = { kind: "admin" };
/**
 * Midnight UTC on 1 January 2026, in milliseconds. Dates in the orders are offsets from it, so
 * expected orders and ranges can be worked out by hand.
 */
const BASE = Date.UTC(2026, 0, 1);

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

/**
 * Builds a write that replaces the whole document, since `merge` is false. `fields` is spread last
 * and so overrides the defaults. `Timestamp` takes microseconds, hence the factor 1000: minute 5
 * is BASE + 300,000 ms, times 1000.
 */
function order(id: string, minute: number, fields: Record<string, unknown> = {}): Write {
  return {
    op: "set",
    path: `Orders/${id}`,
    merge: false,
    data: {
      orderId: id,
      userId: "u1",
      status: "pending",
      userName: "Ayesha Khan",
      userPhone: "0300 1234567",
      city: "Lahore",
      productName: "Cotton shirt",
      "orderDate&Time": new Timestamp((BASE + minute * 60_000) * 1000),
      ...fields,
    },
  };
}

/**
 * Asks for one page and keeps what the tests compare. The limit of 100 is above the number of
 * orders in the tests that use it, so they get a single page unless the query sets its own limit.
 */
const page = async (query: Partial<Parameters<TestStore["docs"]["orderPage"]>[1]> = {}) => {
  const answer = await store.docs.orderPage(admin, { limit: 100, ...query });
  return { ids: answer.orders.map((o) => o.id), more: answer.more, count: answer.count };
};

/** Every page of `limit` orders, each asked for after the last order of the one before. */
async function walk(
  limit: number,
  query: { status?: string; search?: string; oldestFirst?: boolean } = {},
): Promise<string[][]> {
  const pages: string[][] = [];
  // Undefined for the first request, which therefore starts at the beginning of the list.
  let after: { ordered: number; id: string } | undefined;
  for (;;) {
    const answer = await store.docs.orderPage(admin, { ...query, limit, after });
    pages.push(answer.orders.map((o) => o.id));
    const last = answer.orders.at(-1);
    // Stops on an empty page too: without a last order the cursor could not move, and the same
    // page would be asked for without end.
    if (!answer.more || !last) return pages;
    const when = last.data["orderDate&Time"];
    // The cursor is the date in milliseconds, not the stored microseconds, together with the id
    // that separates orders of the same instant. An order without a date counts as 0, earlier than
    // the dated ones.
    after = { ordered: when instanceof Timestamp ? when.toMillis() : 0, id: last.id };
  }
}

describe("a page of orders", () => {
  beforeEach(async () => {
    // The order 00000010 belongs to this account, and the account alone holds the address that the
    // e-mail search below looks for; the order's own fields don't carry it.
    await store.store.accounts.insert({
      uid: "u2",
      email: "two@example.com",
      passwordHash: null,
      isAnonymous: false,
      created: BASE,
    });
    await store.docs.commit(admin, [
      order("00000001", 1),
      order("00000002", 5, {
        status: "inProgress",
        userName: "Bilal Ahmed",
        userPhone: "0321-7654321",
        city: "Karachi",
        productName: "Lawn suit, 3-piece",
      }),
      // two at the same minute: the greater id first
      order("00000003", 3),
      order("00000010", 3, { status: "inProgress", userId: "u2" }),
      order("00000011", 9, { status: "completed", userName: "Zara 100% Malik" }),
      order("00000012", 7),
      { op: "set", path: "Orders/00000013", merge: false, data: { status: "pending" } },
      // not an order: a document below one is not listed
      { op: "set", path: "Orders/00000012/notes/n1", merge: false, data: { text: "call first" } },
    ]);
  });

  it("lists newest first, ties by id, an order without a date last, in pages that follow on", async () => {
    // By minute this is 9, 7, 5, 3, 3, 1 and no date. The commit above writes them in another
    // order, so the order written can't pass for the order wanted.
    const all = ["00000011", "00000012", "00000002", "00000010", "00000003", "00000001", "00000013"];
    expect(await page()).toEqual({ ids: all, more: false, count: 7 });
    expect(await page({ limit: 3 })).toEqual({ ids: all.slice(0, 3), more: true, count: 7 });
    // The second page ends between the two orders of minute 3: 00000010 closes it and 00000003
    // opens the third. A cursor of the date alone would skip the second or repeat the first.
    expect(await walk(2)).toEqual([all.slice(0, 2), all.slice(2, 4), all.slice(4, 6), all.slice(6)]);
    // Seven orders fill a page of seven exactly. If `more` were true here, the walk would go on
    // and add an empty page.
    expect(await walk(7)).toEqual([all]);
  });

  // Each row gives a name, a query and the ids expected from the seven orders above. A range
  // includes `since` and excludes `until`: minutes 3 to 7 give the orders of 5 and 3 but not
  // 00000012 at 7. Words must all match, so "khan LAHORE" leaves out 00000011, which is in Lahore
  // under another name. "032" finds nothing although a stored phone number starts with it.
  it.each([
    ["a status", { status: "inProgress" }, ["00000002", "00000010"]],
    [
      "a status, after an order",
      { status: "pending", after: { ordered: BASE + 3 * 60_000, id: "00000003" } },
      ["00000001", "00000013"],
    ],
    ["a customer", { customer: "u2" }, ["00000010"]],
    ["an order id", { search: "00000010" }, ["00000010"]],
    ["an order id's start", { search: "0000001" }, ["00000011", "00000012", "00000010", "00000013"]],
    ["a phone number as written", { search: "0321-7654321" }, ["00000002"]],
    ["a phone number's start", { search: "0321 765" }, ["00000002"]],
    ["digits too few to look up", { search: "032" }, []],
    ["a phone number's end", { search: "7654321" }, ["00000002"]],
    ["a phone number and a status", { search: "1234567", status: "inProgress" }, ["00000010"]],
    ["a part of a name, in any case", { search: "AHMED" }, ["00000002"]],
    ["a name's % taken as it is", { search: "100%" }, ["00000011"]],
    ["a phone written with the country code", { search: "+92 321 7654321" }, ["00000002"]],
    ["a phone written with the call prefix", { search: "0092-321-765-4321" }, ["00000002"]],
    ["a phone written without the trunk zero", { search: "321 7654321" }, ["00000002"]],
    ["a city", { search: "karachi" }, ["00000002"]],
    ["a product's word", { search: "Lawn" }, ["00000002"]],
    [
      "words of the name and the city together",
      { search: "khan LAHORE" },
      ["00000012", "00000010", "00000003", "00000001"],
    ],
    ["a word with one that no order holds", { search: "khan karachi" }, []],
    [
      "a city, oldest first",
      { search: "lahore", oldestFirst: true, status: "pending" },
      ["00000001", "00000003", "00000012"],
    ],
    ["the customer's e-mail, in any case", { search: "Two@Example.com" }, ["00000010"]],
    ["a date range", { since: BASE + 3 * 60_000, until: BASE + 7 * 60_000 }, ["00000002", "00000010", "00000003"]],
    [
      "a date range and a status, oldest first",
      { since: BASE, until: BASE + 8 * 60_000, status: "pending", oldestFirst: true },
      ["00000001", "00000003", "00000012"],
    ],
    ["nothing that matches", { search: "nobody" }, []],
  ])("filters by %s", async (_name, query, ids) => {
    // Array equality checks the sequence as well as the set, so the oldest-first rows fail if the
    // direction is ignored.
    expect((await page(query)).ids).toEqual(ids);
  });
});

describe("a walk through every page", () => {
  it("reaches the last order both ways, three orders to an instant, and a filter's counts are the orders it walks", async () => {
    const statuses = ["pending", "inProgress", "completed", "cancelled"];
    // 7919 leaves 93 when divided by 301, and 93 shares no factor with 301, so the 301 ids are
    // distinct but scattered: the first three end in 000, 093 and 186, the fourth in 279, the
    // fifth in 071. Three successive orders share a minute, and the last one stands alone at
    // minute 100.
    const writes = Array.from({ length: 301 }, (_, i) =>
      order(String(10_000 + ((i * 7919) % 301)).padStart(8, "0"), Math.floor(i / 3), { status: statuses[i % 4] }),
    );
    // Three commits, of 150, 150 and 1 orders.
    for (let i = 0; i < writes.length; i += 150) await store.docs.commit(admin, writes.slice(i, i + 150));
    // The expected lists are computed from the documents as `list` returns them, so the paged
    // reads are compared with another way of reading the same orders.
    const stored = (await store.docs.list(admin, "Orders")).map((d) => ({
      id: d.id,
      at: (d.data["orderDate&Time"] as Timestamp).toMillis(),
      status: String(d.data.status),
    }));
    // Dates descend, and within one instant the greater id comes first, the same tie rule that the
    // pages must keep.
    const newest = [...stored].sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1));
    for (const status of [undefined, "pending"]) {
      const expected = newest.filter((o) => status === undefined || o.status === status).map((o) => o.id);
      // Pages of 50 cut through the groups of three. In the unfiltered walk the first page holds
      // the single order of minute 100, 16 full groups and one order of minute 83, so the next
      // page must resume inside that instant.
      expect((await walk(50, { status })).flat()).toEqual(expected);
      // Oldest first must be the exact reverse, ties included: within an instant the smaller id
      // now leads.
      expect((await walk(50, { status, oldestFirst: true })).flat()).toEqual([...expected].reverse());
    }
    const oldestPending = await walk(50, { status: "pending", oldestFirst: true });
    // Pending are the indexes divisible by 4, from 0 to 300: 76 orders, so a page of 50 and one of
    // 26.
    expect(oldestPending.map((p) => p.length)).toEqual([50, 26]);

    // With limit 0 only the counts matter here: the total, and the number of orders by status in
    // `stages`.
    const tally = await store.docs.orderTally(admin, { limit: 0 });
    expect(tally).toMatchObject({ total: 301, exact: true });
    for (const status of statuses) {
      expect(tally.stages.get(status)).toBe(stored.filter((o) => o.status === status).length);
    }
    const since = BASE + 20 * 60_000;
    const until = BASE + 40 * 60_000;
    const ranged = await store.docs.orderTally(admin, { limit: 0, since, until, status: "completed" });
    const inRange = stored.filter((o) => o.at >= since && o.at < until);
    // Minutes 20 up to but not including 40 are the indexes 60 to 119, 60 orders with 15 of each
    // status. The status narrows `total` to the 15 completed.
    expect(ranged.total).toBe(inRange.filter((o) => o.status === "completed").length);
    // The range narrows `stages` but the status does not: pending still has its 15 although only
    // completed orders were asked for.
    expect(ranged.stages.get("pending")).toBe(inRange.filter((o) => o.status === "pending").length);
    expect(await store.docs.orderTally(admin, { limit: 0, search: "ayesha" })).toMatchObject({
      total: 301,
      exact: true,
    });
  });
});

describe("the side table", () => {
  it("follows every commit, also concurrent ones, and a refused commit leaves no row", async () => {
    expect((await page()).count).toBe(0);
    // Thirty separate commits run at once, with ids 100 to 129 and minutes 0 to 29, so a count
    // lost between overlapping commits would show in the next check.
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.docs.commit(admin, [order(String(100 + i), i)])));
    expect((await page()).count).toBe(30);
    // Ten updates and five deletes overlap but touch different orders: 100 to 109 become
    // completed, 120 to 124 go, and 25 remain.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) =>
        store.docs.commit(admin, [{ op: "update", path: `Orders/${100 + i}`, data: { status: "completed" } }]),
      ),
      ...Array.from({ length: 5 }, (_, i) => store.docs.commit(admin, [{ op: "delete", path: `Orders/${120 + i}` }])),
    ]);
    // In both commits a write that could succeed comes before one that can't: an update of a
    // missing product, and a create of an order that exists. The first write must be undone with
    // the second. `allSettled` waits for both rejections instead of throwing at the first.
    const refused = await Promise.allSettled([
      store.docs.commit(admin, [order("999", 99), { op: "update", path: "Products/missing", data: { n: 1 } }]),
      store.docs.commit(admin, [
        { op: "update", path: "Orders/101", data: { status: "cancelled" } },
        { op: "create", path: "Orders/102", data: { status: "pending" } },
      ]),
    ]);
    expect(refused.map((r) => r.status)).toEqual(["rejected", "rejected"]);

    // The ids have three digits and grow with the minute, so sorting them in descending order
    // gives newest first.
    const stored = (await store.docs.list(admin, "Orders")).sort((a, b) => String(b.id).localeCompare(a.id));
    const listed = await page();
    expect(listed.ids).toEqual(stored.map((d) => d.id));
    expect(listed.count).toBe(25);
    // Order 101 is still among the ten completed, so the cancellation in the refused commit left
    // no trace.
    expect((await page({ status: "completed" })).ids).toEqual(Array.from({ length: 10 }, (_, i) => String(109 - i)));
    const none = await store.docs.orderPage(admin, { limit: 100, status: "cancelled" });
    // `count` is 25 although the page is empty: the status filter does not narrow it.
    expect(none).toMatchObject({ orders: [], more: false, count: 25 });
    // the kept counts follow the same commits, and come with every page, an empty one too
    const tally = await store.docs.orderTally(admin, { limit: 0 });
    // Of the 25 orders left, ten were completed and the other 15 keep their first status.
    expect(Object.fromEntries(tally.stages)).toMatchObject({ pending: 15, completed: 10 });
    expect(none.stages).toEqual(tally.stages);
    expect((await page({ search: "lahore" })).count).toBe(25);
    expect((await store.docs.orderTally(admin, { limit: 0, search: "lahore" })).total).toBe(25);
  });
});

it("an import that replaces the store lists the orders it brought, not the ones it replaced, also from an export without the side table", async () => {
  // The export is taken while orders 1 and 2 are the whole store; the later commit makes the store
  // differ from it in three ways, by a delete, a change and a new order.
  await store.docs.commit(admin, [order("1", 1), order("2", 2, { status: "completed" })]);
  const lines: string[] = [];
  for await (const line of storeBackupOf(store.ctx).exportLines()) lines.push(line);
  await store.docs.commit(admin, [
    { op: "delete", path: "Orders/1" },
    { op: "update", path: "Orders/2", data: { status: "cancelled" } },
    order("3", 3),
  ]);
  // as an export made before the side table: without it, it is built from the orders
  const exported = lines
    .join("")
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith('{"table":"order_index"'))
    .map((line) => {
      const parsed = JSON.parse(line) as { end?: boolean; rows?: Record<string, number> };
      // The closing line carries row counts by table. The entry of the removed table goes too, so
      // that the counts agree with the lines that are left.
      if (parsed.end) delete parsed.rows?.order_index;
      return parsed.end ? JSON.stringify(parsed) : line;
    });
  // `readExport` is given an async iterable, so the array of lines is wrapped in a generator.
  const tables = await readExport(
    (async function* () {
      yield* exported;
    })(),
  );
  await storeBackupOf(store.ctx).importTables(tables, true);
  // Order 3 is gone and order 1 is back, and 2 leads because its minute is later.
  expect(await page()).toEqual({ ids: ["2", "1"], more: false, count: 2 });
  // Order 2 was cancelled after the export, so finding it as completed shows that its row follows
  // the imported document.
  expect((await page({ status: "completed" })).ids).toEqual(["2"]);
});

// Two older layouts are made by removing tables from a new store. In the second, the index goes
// before the column, as SQLite does not drop a column that an index still uses.
it.each([
  ["before the side table", "DROP TABLE order_index; DROP TABLE order_terms; DROP TABLE order_counts"],
  [
    "with the first side table",
    "DROP INDEX order_index_by_update; ALTER TABLE order_index DROP COLUMN updated; DROP TABLE order_terms; DROP TABLE order_counts",
  ],
])("a store made %s gets its rows, words and counts at its first start", async (_, drop) => {
  const database = await testDatabase();
  const dataDir = store.dataDir;
  // A separate directory inside the test store's own, so the store opened here shares no data file
  // with the one from `beforeEach`.
  const options = { dataDir: fs.mkdtempSync(`${dataDir}/upgrade-`), databaseUrl: database.url };
  try {
    const first = await openStore(options);
    // The orders are put in as stored JSON, dates in the `$timestamp` form with microseconds. They
    // lie one millisecond apart, so no two tie, and one commit time serves the whole batch.
    await first.documents.commit(async (tx) => {
      const time = await tx.nextCommitTime();
      for (let i = 0; i < 1_200; i++) {
        const stored = JSON.stringify({
          status: i % 3 === 0 ? "completed" : "pending",
          city: i % 2 === 0 ? "Multan" : "Quetta",
          "orderDate&Time": { $timestamp: (BASE + i) * 1000 },
        });
        await tx.put(
          { path: `Orders/${String(i).padStart(5, "0")}`, collection: "Orders", id: String(i).padStart(5, "0") },
          stored,
          time,
        );
      }
    });
    // The store is closed before its tables are changed over another connection; opening it again
    // below is the first start that has to rebuild them.
    await first.close();
    await dropSideTable(options, drop);

    const again = await openStore(options);
    try {
      expect(await again.documents.orderCount()).toBe(1_200);
      // Indexes divisible by 3, from 0 to 1199, make 400 completed orders.
      expect(await again.documents.orderCount("completed")).toBe(400);
      const newest = await again.documents.orderPage({ limit: 2 });
      expect(newest.docs.map((d) => d.id)).toEqual(["01199", "01198"]);
      // Completed orders in Multan are the indexes divisible by 6: 200. `stages` stays at 400 and
      // 800, the numbers for both cities together, so neither the search nor the status narrows
      // it.
      expect(await again.documents.orderTally({ limit: 0, search: "multan", status: "completed" })).toMatchObject({
        total: 200,
        stages: new Map([
          ["completed", 400],
          ["pending", 800],
        ]),
      });
    } finally {
      // Closed here, before the outer `finally` drops the database it is connected to.
      await again.close();
    }
  } finally {
    await database.drop();
  }
});

/**
 * Runs the statements on whichever engine the options name, over a connection of its own. The
 * store must be closed when this is called.
 */
async function dropSideTable(
  options: { dataDir: string; databaseUrl: string | undefined },
  drop: string,
): Promise<void> {
  // such a store was made before the schema had versions, too
  const statements = `${drop}; DROP TABLE schema_version`;
  if (options.databaseUrl) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    // Without parameters, `pg` sends the text as a simple query, which may hold several statements
    // separated by semicolons.
    await client.query(statements);
    await client.end();
    return;
  }
  const db = new Database(`${options.dataDir}/${DATABASE_FILE}`);
  // `exec` runs the whole list of statements, where a prepared statement would take just one.
  db.exec(statements);
  db.close();
}
