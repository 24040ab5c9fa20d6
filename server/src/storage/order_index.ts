// The orders' side table: the columns the console and the shop query orders by, indexed, written in
// the same transaction as the order's document so that a page is read from an index and never by
// decoding the whole collection.
import { type DocData, Timestamp } from "../../../common/wire.js";
import { runSchema, type SqlRunner, type SqlValue } from "./sql.js";

export const ORDERS = "Orders";

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS order_index (
    path TEXT PRIMARY KEY,
    id TEXT NOT NULL,
    status TEXT NOT NULL,
    ordered INTEGER NOT NULL,
    customer TEXT NOT NULL,
    phone TEXT NOT NULL,
    phone_end TEXT NOT NULL,
    name TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS order_index_by_time ON order_index (ordered, id);
  CREATE INDEX IF NOT EXISTS order_index_by_status ON order_index (status, ordered, id);
  CREATE INDEX IF NOT EXISTS order_index_by_customer ON order_index (customer, ordered, id);
  CREATE INDEX IF NOT EXISTS order_index_by_phone ON order_index (phone, ordered, id);
  CREATE INDEX IF NOT EXISTS order_index_by_phone_end ON order_index (phone_end, ordered, id);
  CREATE INDEX IF NOT EXISTS order_index_by_id ON order_index (id)`;

/** Orders written or checked per statement when the side table is filled from the documents. */
export const FILL_BATCH = 500;
/** Above every character: `prefix + PAST` bounds the texts that start with `prefix`, byte-wise. */
const PAST = "\u{10FFFF}";

/** Where a page ends: the next page starts after this order (newest first, ties by id, descending). */
export interface OrderCursor {
  ordered: number;
  id: string;
}

export interface OrderQuery {
  status?: string | undefined;
  /** An order id's start, a phone number's start or end (its digits), or a part of the customer's name. */
  search?: string | undefined;
  /** Orders of this customer only (the account's id). */
  customer?: string | undefined;
  after?: OrderCursor | undefined;
  limit: number;
}

interface IndexRow {
  path: string;
  id: string;
  status: string;
  ordered: number;
  customer: string;
  phone: string;
  /** The phone's digits from the last: a search by a number's end is a search by this one's start. */
  phone_end: string;
  name: string;
}

export function isOrderPath(path: string): boolean {
  return path.startsWith(`${ORDERS}/`) && path.indexOf("/", ORDERS.length + 1) === -1;
}

/** A phone number as it is searched: its digits only. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, "");
}

const text = (data: DocData, key: string) => {
  const v = data[key];
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
};

const reversed = (digits: string) => [...digits].reverse().join("");

function indexRow(path: string, id: string, data: DocData): IndexRow {
  const when = data["orderDate&Time"];
  const phone = phoneDigits(text(data, "userPhone"));
  return {
    path,
    id,
    status: text(data, "status"),
    // an order without a date sorts as the oldest, as the console always showed it
    ordered: when instanceof Timestamp ? when.toMillis() : 0,
    customer: text(data, "userId"),
    phone,
    phone_end: reversed(phone),
    name: text(data, "userName").toLowerCase(),
  };
}

export async function migrateOrderIndex(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
}

/** The statement that writes the index rows of these orders; `keepPresent` leaves rows that are there as they are. */
export function orderIndexWrite(
  orders: { path: string; id: string; data: DocData }[],
  keepPresent = false,
): { sql: string; params: SqlValue[] } {
  const rows = orders.map((o) => indexRow(o.path, o.id, o.data));
  return {
    sql: `INSERT INTO order_index (path, id, status, ordered, customer, phone, phone_end, name)
       VALUES ${rows.map(() => "(?, ?, ?, ?, ?, ?, ?, ?)").join(", ")}
       ON CONFLICT (path) DO ${
         keepPresent
           ? "NOTHING"
           : `UPDATE SET status = excluded.status, ordered = excluded.ordered,
         customer = excluded.customer, phone = excluded.phone, phone_end = excluded.phone_end, name = excluded.name`
       }`,
    params: rows.flatMap((r) => [r.path, r.id, r.status, r.ordered, r.customer, r.phone, r.phone_end, r.name]),
  };
}

/** Writes the index rows of these orders (inside the transaction that writes their documents). */
export async function indexOrders(
  tx: SqlRunner,
  orders: { path: string; id: string; data: DocData }[],
  keepPresent = false,
): Promise<void> {
  for (let i = 0; i < orders.length; i += FILL_BATCH) {
    const { sql, params } = orderIndexWrite(orders.slice(i, i + FILL_BATCH), keepPresent);
    await tx.run(sql, params);
  }
}

export async function unindexOrder(tx: SqlRunner, path: string): Promise<void> {
  await tx.run("DELETE FROM order_index WHERE path = ?", [path]);
}

export async function unindexAllOrders(tx: SqlRunner): Promise<void> {
  await tx.run("DELETE FROM order_index");
}

/**
 * Gives every stored order without an index row its row, a batch per statement (a store made before
 * the side table, or one whose tables were written beneath the engine).
 */
export async function fillOrderIndex(
  db: SqlRunner,
  parse: (stored: string) => DocData,
  pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<number> {
  let after = "";
  let filled = 0;
  for (;;) {
    const batch = await db.all<{ path: string; id: string; data: string }>(
      `SELECT d.path, d.id, d.data FROM documents d
       WHERE d.collection = ? AND d.path > ?
         AND NOT EXISTS (SELECT 1 FROM order_index o WHERE o.path = d.path)
       ORDER BY d.path LIMIT ${FILL_BATCH}`,
      [ORDERS, after],
    );
    if (batch.length === 0) return filled;
    // a row a concurrent commit wrote meanwhile is newer than what this batch read: it stays
    await indexOrders(
      db,
      batch.map((r) => ({ path: r.path, id: r.id, data: parse(r.data) })),
      true,
    );
    filled += batch.length;
    after = batch[batch.length - 1]?.path ?? after;
    await pause();
  }
}

interface PageRow {
  path: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

/** A page of orders, newest first (ties by id, descending), and whether more follow; the documents' stored texts. */
export async function orderPage(db: SqlRunner, query: OrderQuery): Promise<{ rows: PageRow[]; more: boolean }> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (query.status !== undefined) {
    where.push("o.status = ?");
    params.push(query.status);
  }
  if (query.customer !== undefined) {
    where.push("o.customer = ?");
    params.push(query.customer);
  }
  const search = query.search?.trim() ?? "";
  if (search !== "") {
    const either = ["(o.id >= ? AND o.id < ?)"];
    params.push(search, search + PAST);
    const digits = phoneDigits(search);
    if (/^[\s\d+()-]+$/.test(search) && digits !== "") {
      either.push("(o.phone >= ? AND o.phone < ?)", "(o.phone_end >= ? AND o.phone_end < ?)");
      params.push(digits, digits + PAST, reversed(digits), reversed(digits) + PAST);
    } else {
      // no index serves a part of a name: this is a scan of the side table, newest first, that
      // stops once the page is full
      either.push("o.name LIKE ? ESCAPE '!'");
      params.push(`%${search.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`);
    }
    where.push(`(${either.join(" OR ")})`);
  }
  if (query.after !== undefined) {
    // a row value, so that both engines start the index's range at the cursor
    where.push("(o.ordered, o.id) < (?, ?)");
    params.push(query.after.ordered, query.after.id);
  }
  const rows = await db.all<PageRow>(
    `SELECT d.path, d.id, d.data, d.create_time, d.update_time FROM order_index o JOIN documents d ON d.path = o.path
     ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""}
     ORDER BY o.ordered DESC, o.id DESC LIMIT ${Math.floor(query.limit) + 1}`,
    params,
  );
  const more = rows.length > query.limit;
  return { rows: more ? rows.slice(0, query.limit) : rows, more };
}

/** How many orders the shop holds, by status when one is named. */
export async function countOrders(db: SqlRunner, status?: string): Promise<number> {
  const row =
    status === undefined
      ? await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM order_index")
      : await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM order_index WHERE status = ?", [status]);
  return Number(row?.n ?? 0);
}
