// No request path reads a collection whole: with a few thousand orders in the store, each console
// page and search is read through the statements it sends, and the engine says what they read. On
// PostgreSQL that is EXPLAIN ANALYZE of each statement as it was sent (the rows its scans visited);
// SQLite keeps no such count, so there the query plan must reach the rows by an index, with a limit
// and no sort of everything it found.
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { hashPassword } from "../src/auth/passwords.js";
import { DATABASE_FILE } from "../src/storage/database.js";
import { openStore } from "../src/storage/store.js";
import { onPostgres } from "./fixtures/database.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer } from "./helpers.js";

const ORDERS = 5000;
const CUSTOMERS = 500;
const PAGE = 50;
const EMAIL = "desk@example.com";
const PASSWORD = "staff desk password";

const phoneOf = (c: number) => `0300${String(1_000_000 + c).slice(1)}`;
const idOf = (n: number) => String(10_000_000 + n);

const submit = pg.Query.prototype.submit;

let s: TestServer;
let cookie: string;

interface Sent {
  sql: string;
  params: unknown[];
}

/** The statements the server sends to its database while `work` runs. */
async function statementsOf(work: () => Promise<void>): Promise<Sent[]> {
  const sent: Sent[] = [];
  const spies = onPostgres
    ? [
        // the query as the driver sends it (the store binds each connection's own query method at connect)
        vi.spyOn(pg.Query.prototype, "submit").mockImplementation(function (this: pg.Query, ...args: unknown[]) {
          const query = this as unknown as { text: string; values?: unknown[] };
          sent.push({ sql: query.text, params: query.values ?? [] });
          return submit.apply(this, args as never);
        } as never),
      ]
    : (["all", "get", "iterate"] as const).map((method) => {
        const proto = statementPrototype();
        const own = proto[method];
        return vi.spyOn(proto, method).mockImplementation(function (this: Database.Statement, ...args: unknown[]) {
          sent.push({ sql: this.source, params: args });
          return own.apply(this, args as never);
        } as never);
      });
  try {
    await work();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return sent.filter((st) => /^\s*(SELECT|WITH)\b/i.test(st.sql) && /\b(order_index|documents)\b/.test(st.sql));
}

function statementPrototype(): Database.Statement {
  const db = new Database(":memory:");
  const proto = Object.getPrototypeOf(db.prepare("SELECT 1")) as Database.Statement;
  db.close();
  return proto;
}

/** Rows each statement's scans visited, as PostgreSQL counts them running it again. */
async function rowsReadOnPostgres(sent: Sent[]): Promise<{ sql: string; rows: number }[]> {
  const client = new pg.Client({ connectionString: s.server.ctx.config.databaseUrl });
  await client.connect();
  try {
    const out: { sql: string; rows: number }[] = [];
    for (const st of sent) {
      const plan = (await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${st.sql}`, st.params as unknown[])).rows[0][
        "QUERY PLAN"
      ][0].Plan as PlanNode;
      out.push({ sql: st.sql, rows: visited(plan) });
    }
    return out;
  } finally {
    await client.end();
  }
}

interface PlanNode {
  "Node Type": string;
  "Actual Rows": number;
  "Actual Loops": number;
  "Rows Removed by Filter"?: number;
  "Rows Removed by Index Recheck"?: number;
  Plans?: PlanNode[];
}

function visited(node: PlanNode): number {
  const own = /Scan$/.test(node["Node Type"])
    ? (node["Actual Rows"] + (node["Rows Removed by Filter"] ?? 0) + (node["Rows Removed by Index Recheck"] ?? 0)) *
      node["Actual Loops"]
    : 0;
  return own + (node.Plans ?? []).reduce((sum, child) => sum + visited(child), 0);
}

/** The statements whose plan reads the orders or the documents other than by an index, within a limit. */
function wholeReadsOnSqlite(sent: Sent[]): { sql: string; plan: string[] }[] {
  const db = new Database(`${s.dataDir}/${DATABASE_FILE}`, { readonly: true });
  try {
    return sent
      .map((st) => ({
        sql: st.sql,
        plan: (db.prepare(`EXPLAIN QUERY PLAN ${st.sql}`).all(...(st.params as never[])) as { detail: string }[]).map(
          (r) => r.detail,
        ),
      }))
      .filter(({ sql, plan }) => {
        const scans = plan.some((d) => /^SCAN (o|d|order_index|documents)\b/.test(d));
        const bounded = /\bLIMIT\b/i.test(sql) && !plan.some((d) => /TEMP B-TREE/.test(d));
        const searches = plan.every((d) => !/^SCAN (o|d|order_index|documents)\b/.test(d) || /USING/.test(d));
        return scans && !(bounded && searches);
      });
  } finally {
    db.close();
  }
}

async function get(path: string): Promise<{ orders: unknown[]; next: string | null }> {
  const answer = await fetch(`${s.url}${path}`, { headers: { cookie } });
  expect(answer.status, await answer.clone().text()).toBe(200);
  return (await answer.json()) as { orders: unknown[]; next: string | null };
}

describe("the reads of the console's order pages and searches", () => {
  beforeAll(async () => {
    s = await startTestServer();
    const writes = Array.from({ length: ORDERS }, (_, n) => ({
      op: "set",
      path: `Orders/${idOf(n)}`,
      data: {
        orderId: idOf(n),
        status: ["pending", "inProgress", "completed", "cancelled"][n % 4],
        userId: `customer${n % CUSTOMERS}`,
        userName: `Customer ${n % CUSTOMERS}`,
        userPhone: phoneOf(n % CUSTOMERS),
        price: 500,
        quantity: 1,
        "orderDate&Time": { $timestamp: (Date.UTC(2026, 0, 1) + n * 60_000) * 1000 },
      },
    }));
    for (let i = 0; i < writes.length; i += 500) {
      const answer = await fetch(`${s.url}/api/commit`, {
        method: "POST",
        headers: adminHeaders(s.adminKey),
        body: JSON.stringify({ writes: writes.slice(i, i + 500) }),
      });
      expect(answer.status, await answer.text()).toBe(200);
    }
    if (onPostgres) {
      // the statistics the planner goes by, as the server's autovacuum keeps them for a store this size
      const client = new pg.Client({ connectionString: s.server.ctx.config.databaseUrl });
      await client.connect();
      await client.query("ANALYZE order_index, documents").finally(() => client.end());
    }
    const { staff } = s.server.ctx.store;
    const link = randomUUID();
    await staff.add({ id: randomUUID(), email: EMAIL, role: "staff" }, link, Date.now() + 3600_000, Date.now());
    await staff.choosePassword(link, await hashPassword(PASSWORD), Date.now());
    const signIn = await fetch(`${s.url}/api/shop/signin`, {
      method: "POST",
      headers: clientHeaders(),
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] as string;
  }, 120_000);
  afterAll(async () => {
    await s?.close();
  });

  /** The rows, or on SQLite the whole reads, of the statements `work` sends; none may read every order. */
  async function expectPageReads(sent: Sent[]): Promise<void> {
    expect(sent.length).toBeGreaterThan(0);
    if (onPostgres) {
      // a page's index rows and their documents, and the rows a filter of one status in four passed
      // over: a tenth of the orders here, whatever their number
      for (const read of await rowsReadOnPostgres(sent)) expect(read.rows, read.sql).toBeLessThanOrEqual(ORDERS / 10);
    } else {
      expect(wholeReadsOnSqlite(sent)).toEqual([]);
    }
  }

  it.each([
    ["the first page", () => `/api/shop/orders?limit=${PAGE}`],
    ["a page of one status", () => `/api/shop/orders?limit=${PAGE}&status=completed`],
    [
      "the page after the first",
      async () =>
        `/api/shop/orders?limit=${PAGE}&after=${encodeURIComponent((await get(`/api/shop/orders?limit=${PAGE}`)).next ?? "")}`,
    ],
    ["a search by phone", () => `/api/shop/orders?limit=${PAGE}&q=${phoneOf(7)}`],
    ["a search by a phone's end", () => `/api/shop/orders?limit=${PAGE}&q=${phoneOf(7).slice(-4)}`],
    ["a search by order id", () => `/api/shop/orders?limit=${PAGE}&q=${idOf(1234)}`],
  ])("%s reads a page's worth of orders", async (_name, address) => {
    const path = await address();
    let found = 0;
    const sent = await statementsOf(async () => {
      found = (await get(path)).orders.length;
    });
    expect(found).toBeGreaterThan(0);
    // the count the page carries is the next test's
    await expectPageReads(sent.filter((st) => !/COUNT\(/i.test(st.sql)));
  });

  it("the count a page carries, taken after an order came in, does not read every order", async () => {
    // a new order: a count kept from before it is not the count any more
    const order = await fetch(`${s.url}/api/commit`, {
      method: "POST",
      headers: adminHeaders(s.adminKey),
      body: JSON.stringify({ writes: [{ op: "set", path: `Orders/${idOf(ORDERS)}`, data: { status: "pending" } }] }),
    });
    expect(order.status).toBe(200);
    const sent = await statementsOf(async () => {
      await get(`/api/shop/orders?limit=${PAGE}`);
    });
    await expectPageReads(sent);
  });

  it("a start on the store reads no order and no document beyond a row or two", async () => {
    const sent = await statementsOf(async () => {
      // another process's start, on the same store
      await (await openStore({ dataDir: s.dataDir, databaseUrl: s.server.ctx.config.databaseUrl })).close();
    });
    if (onPostgres) {
      for (const read of await rowsReadOnPostgres(sent)) expect(read.rows, read.sql).toBeLessThanOrEqual(2);
    } else {
      // SQLite keeps the clock in a row of its own: a start has no statement on these tables at all
      expect(sent.map((st) => st.sql)).toEqual([]);
    }
  });
});
