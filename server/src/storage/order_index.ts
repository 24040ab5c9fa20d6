// The orders' side tables: the columns the console and the shop query orders by, the words of each
// order that a search finds, and the count of orders per stage, all written in the same transaction
// as the order's document, so that a page, a search and a count are read from an index and never
// by decoding the whole collection.
import { ORDER_STATUSES } from "../../../common/order_moves.js";
import { type DocData, Timestamp } from "../../../common/wire.js";
import {
  addColumns,
  columnsOf,
  ddl,
  type Gate,
  type GateRow,
  runSchema,
  type SqlRunner,
  type SqlValue,
} from "./sql.js";
import { ORDER_INDEX_FILL_TABLE } from "./table_rows.js";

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
  CREATE INDEX IF NOT EXISTS order_index_by_id ON order_index (id);
  CREATE TABLE IF NOT EXISTS order_terms (
    path TEXT NOT NULL,
    term TEXT NOT NULL,
    stage TEXT NOT NULL,
    ordered INTEGER NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (path, term)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS order_terms_by_term ON order_terms (term, stage, ordered, id)`;

/** A column that came after the first side table; a store that lacks it has its rows made again. */
const LATER_COLUMNS = {
  updated: "INTEGER NOT NULL DEFAULT 0",
};

const COUNTS = `
  CREATE TABLE order_counts (
    status TEXT NOT NULL,
    shard INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (status, shard)
  ) WITHOUT ROWID`;

/**
 * The kept counts of every status, grouped in their key's order, so that a database server may read
 * them by their index: a sum over the whole table has no use for it and reads every page, and the
 * table's few rows lie spread over as many pages as the updates since its last vacuum left behind.
 */
const GROUPED_COUNTS = "SELECT status, SUM(n) AS n FROM order_counts GROUP BY status ORDER BY status";

/** Where a database server tells of placements and moves: `{orderId, status, updated, placed}`. */
export const ORDERS_CHANNEL = "brenvik_orders";
/** Set in a transaction that writes index rows nobody should hear of (the fill). */
const QUIET_SETTING = "brenvik.quiet_orders";

/**
 * The counts are kept by triggers, so that every write of the side table (a commit, the fill, an
 * import) keeps them in its own transaction. A stage's count is spread over shards by the id's last
 * character, so that concurrent placements on a database server do not all wait for one row.
 */
const SHARDS = 8;
const shardOf = (dialect: SqlRunner["dialect"], row: "NEW" | "OLD") =>
  dialect === "sqlite" ? `(unicode(substr(${row}.id, -1)) % ${SHARDS})` : `(ascii(right(${row}.id, 1)) % ${SHARDS})`;

function countTriggers(dialect: SqlRunner["dialect"]): string[] {
  const add = (row: "NEW" | "OLD") =>
    `INSERT INTO order_counts (status, shard, n) VALUES (${row}.status, ${shardOf(dialect, row)}, 1)
     ON CONFLICT (status, shard) DO UPDATE SET n = order_counts.n + 1`;
  const take = (row: "NEW" | "OLD") =>
    `UPDATE order_counts SET n = n - 1 WHERE status = ${row}.status AND shard = ${shardOf(dialect, row)}`;
  if (dialect === "sqlite") {
    return [
      `CREATE TRIGGER IF NOT EXISTS order_counts_added AFTER INSERT ON order_index BEGIN ${add("NEW")}; END`,
      `CREATE TRIGGER IF NOT EXISTS order_counts_removed AFTER DELETE ON order_index BEGIN ${take("OLD")}; END`,
      `CREATE TRIGGER IF NOT EXISTS order_counts_moved AFTER UPDATE OF status ON order_index
       WHEN OLD.status IS NOT NEW.status BEGIN ${take("OLD")}; ${add("NEW")}; END`,
    ];
  }
  // On a database server the same trigger tells every process's consoles of a placement or a move,
  // when the transaction commits and without a statement of its own; the fill is quiet.
  return [
    `CREATE OR REPLACE FUNCTION order_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'UPDATE' AND OLD.status IS NOT DISTINCT FROM NEW.status THEN RETURN NULL; END IF;
       IF TG_OP <> 'INSERT' THEN ${take("OLD")}; END IF;
       IF TG_OP <> 'DELETE' THEN ${add("NEW")}; END IF;
       IF TG_OP <> 'DELETE' AND current_setting('${QUIET_SETTING}', true) IS DISTINCT FROM 'on' THEN
         PERFORM pg_notify('${ORDERS_CHANNEL}.' || current_schema(), json_build_object(
           'orderId', NEW.id, 'status', NEW.status, 'updated', NEW.updated, 'placed', TG_OP = 'INSERT')::text);
       END IF;
       RETURN NULL;
     END $$`,
    `CREATE OR REPLACE TRIGGER order_counts_follow AFTER INSERT OR DELETE OR UPDATE OF status ON order_index
     FOR EACH ROW EXECUTE FUNCTION order_counts_follow()`,
  ];
}

/**
 * Whether every stored order has its index row, kept as two numbers so that a start need not look
 * (that look walks every order): `generation` is raised whenever the rows are dropped or made
 * anew, and a fill that found none missing sets `filled` to the generation it began at. Bookkeeping
 * of the store itself: no copy of the store carries it.
 */
const FILL_MARK = `CREATE TABLE IF NOT EXISTS ${ORDER_INDEX_FILL_TABLE} (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  generation INTEGER NOT NULL,
  filled INTEGER NOT NULL
)`;

/** The rows may lack some orders now: the next fill looks through all of them. */
async function markUnfilled(tx: SqlRunner): Promise<void> {
  await tx.run(
    `INSERT INTO ${ORDER_INDEX_FILL_TABLE} (one, generation, filled) VALUES (1, 1, 0)
     ON CONFLICT (one) DO UPDATE SET generation = ${ORDER_INDEX_FILL_TABLE}.generation + 1`,
  );
}

/** Makes the fill's mark; the rows of a store made before it are looked through once, at its next start. */
export async function migrateOrderIndexFill(db: SqlRunner): Promise<void> {
  await runSchema(db, FILL_MARK);
  await markUnfilled(db);
}

/** Orders written or checked per statement when the side table is filled from the documents. */
export const FILL_BATCH = 500;
/** Above every character: `prefix + PAST` bounds the texts that start with `prefix`, byte-wise. */
const PAST = "\u{10FFFF}";
/** A search's count stops here: past it the console says "more than". */
const COUNT_CAP = 1000;
/** The words of one order that a search finds, at most, and the longest word kept. */
const MOST_TERMS = 40;
const LONGEST_TERM = 100;

/** Where a page ends: the next page starts after this order (in the page's order, ties by id). */
interface OrderCursor {
  ordered: number;
  id: string;
}

export interface OrderQuery {
  status?: string | undefined;
  /**
   * An order id's start, a phone number (any way it is written, or its start or end), the
   * customer's e-mail, or whole words of the customer's name or city or of the product's name.
   */
  search?: string | undefined;
  /** Orders of this customer only (the account's id). */
  customer?: string | undefined;
  /** Orders placed at or after this instant (milliseconds), and before `until`. */
  since?: number | undefined;
  until?: number | undefined;
  /** Oldest first; newest first unless asked. */
  oldestFirst?: boolean | undefined;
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
  /** The document's update time (microseconds): what a console that reconnects asks after. */
  updated: number;
}

export function isOrderPath(path: string): boolean {
  return path.startsWith(`${ORDERS}/`) && path.indexOf("/", ORDERS.length + 1) === -1;
}

/** A phone number as it is searched: its digits only. */
function phoneDigits(text: string): string {
  return text.replace(/\D/g, "");
}

/**
 * A phone number in one form however it was written ("0300 1234567", "+92 300 1234567",
 * "0092-300-1234567"): its digits without the international call prefix, the country code of a
 * full number, or the trunk zero.
 */
function phoneKey(text: string): string {
  let digits = phoneDigits(text);
  if (digits.startsWith("00")) digits = digits.slice(2);
  if (digits.startsWith("92") && digits.length >= 12) digits = digits.slice(2);
  return digits.replace(/^0+/, "");
}

const text = (data: DocData, key: string) => {
  const v = data[key];
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
};

const reversed = (digits: string) => [...digits].reverse().join("");

/** The words of a text as a search compares them: in lower case, split at spaces and punctuation. */
function wordsOf(value: string): string[] {
  return value
    .normalize("NFKC")
    .toLowerCase()
    .split(/[\s,;:/\\()[\]{}"'!?<>|*]+/u)
    .filter((w) => w !== "" && w.length <= LONGEST_TERM);
}

/**
 * An order's stage as its words keep it: one of the four, or "" for any other. A search walks the
 * words of each stage in time order, so that it needs no sort also when it is asked for one stage.
 */
const stageOf = (status: string) => ((ORDER_STATUSES as readonly string[]).includes(status) ? status : "");
const STAGES = [...ORDER_STATUSES, ""];

/** What a search finds an order by: the words of the customer's name and city and of the product's name. */
function termsOf(data: DocData): string[] {
  const terms = new Set([
    ...wordsOf(text(data, "userName")),
    ...wordsOf(text(data, "city")),
    ...wordsOf(text(data, "productName")),
  ]);
  return [...terms].slice(0, MOST_TERMS);
}

function indexRow(path: string, id: string, data: DocData, updated: number): IndexRow {
  const when = data["orderDate&Time"];
  const phone = phoneKey(text(data, "userPhone"));
  return {
    path,
    id,
    status: text(data, "status"),
    // an order without a date sorts as the oldest, as the console always showed it
    ordered: when instanceof Timestamp ? when.toMillis() : 0,
    customer: text(data, "userId"),
    phone,
    phone_end: reversed(phoneDigits(text(data, "userPhone"))),
    name: text(data, "userName").toLowerCase(),
    updated,
  };
}

export async function migrateOrderIndex(db: SqlRunner): Promise<void> {
  await db.transaction(async (tx) => {
    const fresh = (await columnsOf(tx, "order_index")).size === 0;
    await runSchema(tx, SCHEMA);
    // rows made before lack the column, hold phones in an older form and have no words: made again by the fill
    const counted = (await columnsOf(tx, "order_counts")).size > 0;
    if (!counted) await tx.run(ddl(tx.dialect, COUNTS));
    const reshaped = (await addColumns(tx, "order_index", LATER_COLUMNS)).length > 0;
    if (reshaped) {
      await tx.run("DELETE FROM order_index");
      await tx.run("DELETE FROM order_terms");
    }
    await tx.run(ddl(tx.dialect, "CREATE INDEX IF NOT EXISTS order_index_by_update ON order_index (updated)"));
    for (const statement of countTriggers(tx.dialect)) await tx.run(statement);
    if (fresh || reshaped || !counted) {
      // counted here, in the transaction that holds the table: a row written meanwhile waits, and then its trigger counts it
      await tx.run("DELETE FROM order_counts");
      await tx.run(
        `INSERT INTO order_counts (status, shard, n)
         SELECT status, ${shardOf(tx.dialect, "NEW").replace(/NEW\./g, "")}, COUNT(*) FROM order_index GROUP BY 1, 2`,
      );
    }
  });
}

interface Indexed {
  path: string;
  id: string;
  data: DocData;
  /** The document's update time, in microseconds. */
  updated: number;
}

const INDEX_COLUMNS = ["path", "id", "status", "ordered", "customer", "phone", "phone_end", "name", "updated"] as const;

/** The statement that writes the index rows of these orders; `keepPresent` leaves rows that are there as they are. */
export function orderIndexWrite(orders: Indexed[], keepPresent = false): { sql: string; params: SqlValue[] } {
  const rows = orders.map((o) => indexRow(o.path, o.id, o.data, o.updated));
  const marks = `(${INDEX_COLUMNS.map(() => "?").join(", ")})`;
  return {
    sql: `INSERT INTO order_index (${INDEX_COLUMNS.join(", ")})
       VALUES ${rows.map(() => marks).join(", ")}
       ON CONFLICT (path) DO ${
         keepPresent
           ? "NOTHING"
           : `UPDATE SET ${INDEX_COLUMNS.filter((c) => c !== "path" && c !== "id")
               .map((c) => `${c} = excluded.${c}`)
               .join(", ")}`
       }`,
    params: rows.flatMap((r) => INDEX_COLUMNS.map((c) => r[c])),
  };
}

/** The orders' words as rows of order_terms. */
function termRows(orders: Indexed[]): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (const o of orders) {
    const { ordered, status } = indexRow(o.path, o.id, o.data, o.updated);
    for (const term of termsOf(o.data)) rows.push([o.path, term, stageOf(status), ordered, o.id]);
  }
  return rows;
}

const termsInsert = (rows: SqlValue[][]) => ({
  sql: `INSERT INTO order_terms (path, term, stage, ordered, id) VALUES ${rows.map(() => "(?, ?, ?, ?, ?)").join(", ")}
     ON CONFLICT (path, term) DO NOTHING`,
  params: rows.flat(),
});

/** New orders whose words may ride in one statement with their documents' (a placement's few). */
export const RIDING_TERMS = 20;

/** The statement that writes the words of orders that had none (new ones), or null when they have no words. */
export function orderTermsWrite(orders: Indexed[]): { sql: string; params: SqlValue[] } | null {
  const rows = termRows(orders);
  return rows.length === 0 ? null : termsInsert(rows);
}

/** Writes the words of these orders afresh: those of an order that is not `fresh` (new) are dropped first. */
async function writeTerms(tx: SqlRunner, orders: Indexed[], fresh: ReadonlySet<string>): Promise<void> {
  const written = orders.filter((o) => !fresh.has(o.path));
  if (written.length > 0) {
    await tx.run(
      `DELETE FROM order_terms WHERE path IN (${written.map(() => "?").join(", ")})`,
      written.map((o) => o.path),
    );
  }
  const rows = termRows(orders);
  // at most 999 parameters in a statement on older SQLite builds
  for (let i = 0; i < rows.length; i += 190) {
    const { sql, params } = termsInsert(rows.slice(i, i + 190));
    await tx.run(sql, params);
  }
}

/**
 * Writes the index rows and the words of these orders (inside the transaction that writes their
 * documents). `fresh`: orders that were not there before, so have no words to drop; `written`:
 * what rode already in the statement of the documents.
 */
export async function indexOrders(
  tx: SqlRunner,
  orders: Indexed[],
  options: { fresh?: ReadonlySet<string>; written?: "index" | "index and words" } = {},
): Promise<void> {
  if (options.written === "index and words") return;
  for (let i = 0; i < orders.length; i += FILL_BATCH) {
    const part = orders.slice(i, i + FILL_BATCH);
    if (options.written !== "index") {
      const { sql, params } = orderIndexWrite(part);
      await tx.run(sql, params);
    }
    await writeTerms(tx, part, options.fresh ?? new Set());
  }
}

export async function unindexOrder(tx: SqlRunner, path: string): Promise<void> {
  await tx.run("DELETE FROM order_index WHERE path = ?", [path]);
  await tx.run("DELETE FROM order_terms WHERE path = ?", [path]);
}

export async function unindexAllOrders(tx: SqlRunner): Promise<void> {
  await markUnfilled(tx);
  await tx.run("DELETE FROM order_index");
  await tx.run("DELETE FROM order_terms");
  // what an import brought of the counts may not match its rows; the fill counts them again
  await tx.run("DELETE FROM order_counts");
}

/**
 * Gives every stored order without an index row its row, a batch per statement (a store made before
 * the side table, or one whose tables were written beneath the engine), unless the mark says none lacks one.
 */
export async function fillOrderIndex(
  db: SqlRunner,
  parse: (stored: string) => DocData,
  pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<number> {
  const mark = await db.get<{ generation: number; filled: number }>(
    `SELECT generation, filled FROM ${ORDER_INDEX_FILL_TABLE} WHERE one = 1`,
  );
  if (mark && Number(mark.filled) === Number(mark.generation)) return 0;
  const generation = Number(mark?.generation ?? 0);
  let after = "";
  let filled = 0;
  for (;;) {
    const batch = await db.all<{ path: string; id: string; data: string; update_time: number }>(
      `SELECT d.path, d.id, d.data, d.update_time FROM documents d
       WHERE d.collection = ? AND d.path > ?
         AND NOT EXISTS (SELECT 1 FROM order_index o WHERE o.path = d.path)
       ORDER BY d.path LIMIT ${FILL_BATCH}`,
      [ORDERS, after],
    );
    if (batch.length === 0) {
      // Not if the rows were dropped again meanwhile (an import in another process): its own fill marks them.
      await db.run(
        `INSERT INTO ${ORDER_INDEX_FILL_TABLE} (one, generation, filled) VALUES (1, ?, ?)
         ON CONFLICT (one) DO UPDATE SET filled = excluded.filled WHERE ${ORDER_INDEX_FILL_TABLE}.generation = excluded.generation`,
        [generation, generation],
      );
      return filled;
    }
    const orders = batch.map((r) => ({ path: r.path, id: r.id, data: parse(r.data), updated: Number(r.update_time) }));
    await db.transaction(async (tx) => {
      if (tx.dialect === "postgres") await tx.get(`SELECT set_config('${QUIET_SETTING}', 'on', true)`);
      // a row a concurrent commit wrote meanwhile is newer than what this batch read: it stays, and its words too
      const { sql, params } = orderIndexWrite(orders, true);
      const written = new Set((await tx.all<{ path: string }>(`${sql} RETURNING path`, params)).map((r) => r.path));
      await writeTerms(
        tx,
        orders.filter((o) => written.has(o.path)),
        new Set(),
      );
    });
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

/**
 * The shortest start of an order id, of a phone number's end and of its start (as phoneKey writes
 * it) that a search looks up: a shorter one matches too many orders to sort for a page.
 */
const SHORTEST_ID_START = 4;
const SHORTEST_PHONE_END = 4;
const SHORTEST_PHONE_START = 6;

interface Way {
  table: "o" | "t";
  where: string;
  params: SqlValue[];
}

/** How a search is answered: each way is an indexed range of its own, and an order matches by any. */
function searchWays(search: string): Way[] {
  const ways: Way[] = [];
  if (/^[\s\d+().-]+$/.test(search)) {
    const compact = search.replace(/\s+/g, "");
    if (/^\d+$/.test(compact) && compact.length >= SHORTEST_ID_START) {
      ways.push({ table: "o", where: "o.id >= ? AND o.id < ?", params: [compact, compact + PAST] });
    }
    const key = phoneKey(search);
    if (key.length >= SHORTEST_PHONE_START) {
      ways.push({ table: "o", where: "o.phone >= ? AND o.phone < ?", params: [key, key + PAST] });
    }
    const end = reversed(phoneDigits(search));
    if (end.length >= SHORTEST_PHONE_END) {
      ways.push({ table: "o", where: "o.phone_end >= ? AND o.phone_end < ?", params: [end, end + PAST] });
    }
    return ways;
  }
  // an id of another form than placement's digits, whole
  if (!/\s/.test(search.trim())) ways.push({ table: "o", where: "o.id = ?", params: [search.trim()] });
  if (/^\S+@\S+$/.test(search)) {
    // an order holds no e-mail: the customer's account does, as sign-up stored it
    ways.push({
      table: "o",
      where: "o.customer IN (SELECT a.uid FROM accounts a WHERE a.email = ?)",
      params: [search.trim().toLowerCase()],
    });
    return ways;
  }
  const words = [...new Set(wordsOf(search))];
  if (words.length === 0) return ways;
  // the longest word is likely the rarest: its index range is walked, the others looked up per order
  const [first, ...others] = [...words].sort((a, b) => b.length - a.length);
  ways.push({
    table: "t",
    where: [
      "t.term = ?",
      ...others.map(() => "EXISTS (SELECT 1 FROM order_terms w WHERE w.path = t.path AND w.term = ?)"),
    ].join(" AND "),
    params: [first ?? "", ...others],
  });
  return ways;
}

/** The orders' filter outside the search, on the columns of `table` (the side table or the words). */
function filters(
  query: OrderQuery,
  table: "o" | "t",
  keepStatusIndex = true,
): { where: string[]; params: SqlValue[]; join: boolean } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  let join = false;
  // the words' own stage stands for the four; another status is looked up on the order
  if (query.status !== undefined && (table === "o" || stageOf(query.status) === "")) {
    // SQLite would rather walk a stage's index than a search's narrow range, then sort: a unary
    // plus keeps it off the stage's (the database server weighs them by its statistics)
    where.push(keepStatusIndex ? "o.status = ?" : "+o.status = ?");
    params.push(query.status);
    join = true;
  }
  if (query.customer !== undefined) {
    where.push("o.customer = ?");
    params.push(query.customer);
    join = true;
  }
  if (query.since !== undefined) {
    where.push(`${table}.ordered >= ?`);
    params.push(Math.floor(query.since));
  }
  if (query.until !== undefined) {
    where.push(`${table}.ordered < ?`);
    params.push(Math.floor(query.until));
  }
  return { where, params, join: join && table === "t" };
}

function source(table: "o" | "t", join: boolean): string {
  if (table === "o") return "order_index o";
  return join ? "order_terms t JOIN order_index o ON o.path = t.path" : "order_terms t";
}

/** The orders that match, each way on its own index range, as one statement. */
function matching(
  dialect: SqlRunner["dialect"],
  query: OrderQuery,
  limit: number,
  withCursor: boolean,
): { sql: string; params: SqlValue[] } {
  const search = query.search?.trim() ?? "";
  const found = search === "" ? [{ table: "o" as const, where: "", params: [] }] : searchWays(search);
  // a search too short to look up finds nothing; the words are walked stage by stage
  const ways: Way[] = (found.length > 0 ? found : [{ table: "o" as const, where: "1 = 0", params: [] }]).flatMap(
    (way) =>
      way.table === "o"
        ? [way]
        : (query.status === undefined ? STAGES : [stageOf(query.status)]).map((stage) => ({
            ...way,
            where: `${way.where} AND t.stage = ?`,
            params: [...way.params, stage],
          })),
  );
  const down = query.oldestFirst ? "ASC" : "DESC";
  const parts: string[] = [];
  const params: SqlValue[] = [];
  ways.forEach((way, n) => {
    const f = filters(query, way.table, way.where === "" || dialect !== "sqlite");
    const where = [...(way.where ? [way.where] : []), ...f.where];
    const wayParams = [...way.params, ...f.params];
    if (withCursor && query.after !== undefined) {
      // a row value, so that both engines start the index's range at the cursor
      where.push(`(${way.table}.ordered, ${way.table}.id) ${query.oldestFirst ? ">" : "<"} (?, ?)`);
      wayParams.push(query.after.ordered, query.after.id);
    }
    const t = way.table;
    // A database server may take a search's narrow range for a wide one and walk the index of
    // times instead, filtering, until it has a page: past thousands of orders, and all of them when
    // few match. Sorted by an expression no index holds, the search reads its own range, then sorts it.
    const ordered = dialect === "postgres" && t === "o" && way.where !== "" ? `(${t}.ordered + 0)` : `${t}.ordered`;
    parts.push(
      `SELECT path, ordered, id FROM (SELECT ${t}.path, ${t}.ordered, ${t}.id FROM ${source(t, f.join)}
       ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""}
       ORDER BY ${ordered} ${down}, ${t}.id ${down} LIMIT ${limit}) way${n}`,
    );
    params.push(...wayParams);
  });
  return { sql: parts.join(" UNION "), params };
}

/** The kept counts of every status as one text, `[[status, n], ...]`: what a page carries along on a database server. */
const KEPT_COUNTS = `(SELECT json_agg(json_build_array(status, n))::text FROM (${GROUPED_COUNTS}) k)`;

interface OrderPageRows {
  rows: PageRow[];
  more: boolean;
  stages: Map<string, number>;
  /** What the gate read, when one was given; null without its row, and then the page is empty. */
  gated: GateRow | undefined;
}

const cut = (found: PageRow[], limit: number) => ({
  rows: found.length > limit ? found.slice(0, limit) : found,
  more: found.length > limit,
});

/**
 * A page of orders in the query's order (ties by id) and whether more follow, the documents' stored
 * texts; and the kept counts of every status, read in the same statement (one round trip, and the
 * counts of the very state the page shows). With a `gate`, its row is read first in the same
 * statement, and without it nothing else is.
 */
export async function orderPage(db: SqlRunner, query: OrderQuery, gate?: Gate): Promise<OrderPageRows> {
  const limit = Math.floor(query.limit);
  const { sql, params } = matching(db.dialect, query, limit + 1, true);
  const down = query.oldestFirst ? "ASC" : "DESC";
  // A page's documents by their key, one probe each: on a small store a database server would rather
  // read every document into a hash than probe 51 times, which a LIMIT in a lateral read rules out.
  const documents =
    db.dialect === "postgres"
      ? "CROSS JOIN LATERAL (SELECT path, id, data, create_time, update_time FROM documents WHERE path = h.path LIMIT 1) d"
      : "JOIN documents d ON d.path = h.path";
  const page = `SELECT d.path, d.id, d.data, d.create_time, d.update_time, h.ordered, h.id AS at_id FROM (${sql}) h ${documents}
       ORDER BY h.ordered ${down}, h.id ${down} LIMIT ${limit + 1}`;
  if (db.dialect === "sqlite") {
    // In the process itself a statement costs no round trip: the gate, the page and the counts go
    // one by one, and the page's plan stays a walk of its index.
    const gated = gate ? ((await db.get<Record<string, unknown>>(gate.sql, [...gate.params])) ?? null) : undefined;
    if (gated === null) return { rows: [], more: false, stages: new Map(), gated };
    const rows = await db.all<PageRow & { ordered: unknown; at_id: string }>(page, params);
    const found = rows.map(({ ordered: _, at_id: __, ...row }) => row);
    return { ...cut(found, limit), stages: await keptStageCounts(db), gated };
  }
  // The counts' one row joined to the page's: there even when the page is empty. The gate's row,
  // as one text, leads the join: without it there is no row, and the rest is never read.
  const gateFrom = gate ? `(SELECT row_to_json(g)::text AS gated FROM (${gate.sql}) g) g CROSS JOIN ` : "";
  const rows = await db.all<
    Omit<PageRow, "path"> & { path: string | null; counts: string | null; gated?: string | null }
  >(
    `SELECT ${gate ? "g.gated, " : ""}c.counts, p.path, p.id, p.data, p.create_time, p.update_time
     FROM ${gateFrom}(SELECT ${KEPT_COUNTS} AS counts) c
     LEFT JOIN (${page}) p ON 1 = 1
     ORDER BY p.ordered ${down}, p.at_id ${down}`,
    [...(gate?.params ?? []), ...params],
  );
  const first = rows[0];
  if (!first) return { rows: [], more: false, stages: new Map(), gated: null };
  const gated = gate ? (JSON.parse(first.gated ?? "null") as GateRow) : undefined;
  const counts = JSON.parse(first.counts ?? "[]") as [string, number][] | null;
  const stages = new Map((counts ?? []).map(([status, n]) => [status, Number(n)]));
  const found = rows.flatMap(({ counts: _, gated: __, path, ...row }) => (path === null ? [] : [{ ...row, path }]));
  return { ...cut(found, limit), stages, gated };
}

/** How many orders the shop holds, by status when one is named: read from the kept counts. */
export async function countOrders(db: SqlRunner, status?: string): Promise<number> {
  if (status === undefined) return keptTally({}, await keptStageCounts(db)).total;
  const row = await db.get<{ n: number | null }>("SELECT SUM(n) AS n FROM order_counts WHERE status = ?", [status]);
  return Number(row?.n ?? 0);
}

/** The kept counts of every status. */
async function keptStageCounts(db: SqlRunner): Promise<Map<string, number>> {
  const rows = await db.all<{ status: string; n: number }>(GROUPED_COUNTS);
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

/** The orders of each stage among those placed in the query's time range (the search aside). */
export async function stageCounts(
  db: SqlRunner,
  query: Pick<OrderQuery, "since" | "until">,
): Promise<Map<string, number>> {
  if (query.since === undefined && query.until === undefined) return keptStageCounts(db);
  // a count per stage over the stage's own index: a range of time grouped by stage would read every row
  const f = filters({ limit: 0, since: query.since, until: query.until }, "o");
  const rows = await db.all<{ status: string; n: number }>(
    ORDER_STATUSES.map(
      () =>
        `SELECT o.status, COUNT(*) AS n FROM order_index o WHERE o.status = ? AND ${f.where.join(" AND ")} GROUP BY o.status`,
    ).join(" UNION ALL "),
    ORDER_STATUSES.flatMap((status) => [status, ...f.params]),
  );
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

/**
 * How many orders match the query, and whether that is all of them: a search counts up to
 * COUNT_CAP; the rest is counted over an index (or read from the kept counts).
 */
export async function matchCount(db: SqlRunner, query: OrderQuery): Promise<{ count: number; exact: boolean }> {
  const ranged = query.since !== undefined || query.until !== undefined;
  if ((query.search?.trim() ?? "") === "" && query.customer === undefined) {
    if (!ranged) return { count: await countOrders(db, query.status), exact: true };
    const f = filters(query, "o");
    const row = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM order_index o WHERE ${f.where.join(" AND ")}`,
      f.params,
    );
    return { count: Number(row?.n ?? 0), exact: true };
  }
  const { sql, params } = matching(db.dialect, { ...query, after: undefined }, COUNT_CAP + 1, false);
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql}) h`, params);
  const n = Number(row?.n ?? 0);
  return n > COUNT_CAP ? { count: COUNT_CAP, exact: false } : { count: n, exact: true };
}

/** Whether the query's counts are the kept ones: no search, no customer, no time range. */
export function countedAsKept(query: OrderQuery): boolean {
  return (
    (query.search?.trim() ?? "") === "" &&
    query.customer === undefined &&
    query.since === undefined &&
    query.until === undefined
  );
}

/** The tally of a query that is countedAsKept, from the kept counts of every status. */
export function keptTally(
  query: Pick<OrderQuery, "status">,
  stages: Map<string, number>,
): { total: number; exact: boolean; stages: Map<string, number> } {
  const total =
    query.status === undefined ? [...stages.values()].reduce((a, b) => a + b, 0) : (stages.get(query.status) ?? 0);
  return { total, exact: true, stages };
}

/** How many orders match the query (see matchCount), and per stage in its time range. */
export async function orderTally(
  db: SqlRunner,
  query: OrderQuery,
): Promise<{ total: number; exact: boolean; stages: Map<string, number> }> {
  // the kept counts answer both in one read
  if (countedAsKept(query)) return keptTally(query, await keptStageCounts(db));
  const [{ count, exact }, stages] = await Promise.all([matchCount(db, query), stageCounts(db, query)]);
  return { total: count, exact, stages };
}

/**
 * The orders written after `updated` (microseconds), oldest write first, with the time each was
 * placed: what a console missed while away.
 */
export async function ordersWrittenAfter(
  db: SqlRunner,
  updated: number,
  limit: number,
): Promise<{ id: string; status: string; updated: number; created: number }[]> {
  const rows = await db.all<{ id: string; status: string; updated: number; created: number }>(
    `SELECT o.id, o.status, o.updated, d.create_time AS created FROM order_index o JOIN documents d ON d.path = o.path
     WHERE o.updated > ? ORDER BY o.updated, o.id LIMIT ${Math.floor(limit)}`,
    [updated],
  );
  return rows.map((r) => ({ id: r.id, status: r.status, updated: Number(r.updated), created: Number(r.created) }));
}
