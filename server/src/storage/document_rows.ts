// The documents' tables: the only module that knows how documents are stored. Data is kept as
// wire JSON text, so whole numbers, texts and timestamps come back as they went in.
import { LRUCache } from "lru-cache";
import { type DocData, decodeData } from "../../../common/wire.js";
import { groupCommit } from "./group_commit.js";
import {
  countOrders,
  FILL_BATCH,
  fillOrderIndex,
  indexOrders,
  isOrderPath,
  matchCount,
  migrateOrderIndex,
  ORDERS,
  type OrderQuery,
  orderIndexWrite,
  orderPage,
  ordersWrittenAfter,
  orderTermsWrite,
  RIDING_TERMS,
  stageCounts,
  unindexAllOrders,
  unindexOrder,
} from "./order_index.js";
import {
  conflictError,
  isUniqueViolation,
  marks,
  runSchema,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
  type StoreObserver,
} from "./sql.js";
import { type Tables, tablesOn } from "./tables.js";

/** The stored texts kept for single reads: at most this many, this many characters in all, each at most KEPT_TEXT_MAX. */
const KEPT_TEXTS = 20_000;
const KEPT_TEXTS_SIZE = 16 * 1024 * 1024;
const KEPT_TEXT_MAX = 64 * 1024;

export interface EngineDoc {
  id: string;
  path: string;
  data: DocData;
  createTime: number;
  updateTime: number;
}

/** A document as stored: its data still as wire JSON text. */
export interface StoredText {
  id: string;
  path: string;
  text: string;
}

/** What a commit does inside its transaction. */
export interface DocumentTx {
  /**
   * Reads these documents in as few statements as it can (the next reads of them need none) and
   * holds them for the rest of the commit, in path order: a commit that claims one of them
   * meanwhile waits for this one to end instead of failing. A commit claims what it writes before
   * it reads anything, and whatever else it counts on staying as it found it (an account's tokens
   * are counted under the account's document). Documents read without a claim are held against
   * writers only; one absent when claimed is held by nobody, and a commit that creates it too
   * runs again.
   */
  claim(paths: string[]): Promise<void>;
  get(path: string): Promise<EngineDoc | null>;
  getText(path: string): Promise<StoredText | null>;
  /** How many documents a collection holds directly, and their stored bytes. */
  usage(collection: string): Promise<{ count: number; bytes: number }>;
  put(doc: { path: string; collection: string; id: string }, stored: string, time: number): Promise<void>;
  /** Writes several documents in one statement. */
  putAll(
    docs: { doc: { path: string; collection: string; id: string }; stored: string }[],
    time: number,
  ): Promise<void>;
  remove(path: string): Promise<void>;
  removeCollection(collection: string): Promise<number>;
  /**
   * The commit time in microseconds: strictly after every earlier one of this process (also
   * across restarts) and after `after`, the update time of the documents the commit rewrites.
   */
  nextCommitTime(after?: number): Promise<number>;
}

export interface DocumentEngine {
  get(path: string): Promise<EngineDoc | null>;
  /** The stored wire JSON text, unparsed, for answers that pass it on as it is. */
  getText(path: string): Promise<StoredText | null>;
  /** The collection's documents as stored wire JSON texts, in id order (byte-wise). */
  listTexts(collection: string): Promise<StoredText[]>;
  /** The documents directly in a collection, in id order. */
  list(collection: string): Promise<EngineDoc[]>;
  /** Every collection that holds a document. */
  collections(): Promise<string[]>;
  /** A page of orders read through their index, newest first (ties by id, descending). */
  orderPage(query: OrderQuery): Promise<{ docs: EngineDoc[]; more: boolean }>;
  /** How many orders the store holds (of this status). */
  orderCount(status?: string): Promise<number>;
  /** How many orders match the query (a search's count stops at a cap), and per stage in its time range. */
  orderTally(query: OrderQuery): Promise<{ total: number; exact: boolean; stages: Map<string, number> }>;
  /** The orders written after `updated` (microseconds), oldest write first. */
  ordersWrittenAfter(
    updated: number,
    limit: number,
  ): Promise<{ id: string; status: string; updated: number; created: number }[]>;
  /**
   * Changes at every write or removal in the collection, in every process: its count of documents and
   * its latest write time (a later write always has a later time; a removal changes the count).
   */
  collectionStamp(collection: string): Promise<string>;
  /**
   * Runs `work` in the next shared transaction (group commit), undone alone when it throws;
   * settles once the transaction is durable. `work` may run more than once (a retried conflict).
   */
  commit<T>(work: (tx: DocumentTx, tables: Tables) => Promise<T>): Promise<T>;
  /** Settles once every commit made so far is durable or refused (a stop waits for it). */
  settled(): Promise<void>;
  /** Runs `work` as a transaction of its own (a large import, a sweep). */
  transaction<T>(work: (tx: DocumentTx, tables: Tables) => Promise<T>): Promise<T>;
  /** Whether what is read may be kept: no other process writes to this store. */
  readonly cacheable: boolean;
  /** Calls `listener` with the collection of every document written or removed, also when the write is undone later. */
  onChange(listener: (collection: string) => void): void;
  /**
   * The tables were written beneath the engine (a whole-store import): forgets what it keeps of
   * the collections named, and takes up the stored clock if it is ahead.
   */
  reloaded(collections: Iterable<string>): Promise<void>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
  CREATE TABLE IF NOT EXISTS document_clock (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    last_time INTEGER NOT NULL
  )`;

interface Row {
  path: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

const COLUMNS = "path, id, data, create_time, update_time";

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export function parseStored(text: string): DocData {
  return decodeData(JSON.parse(text));
}

function toDoc(row: Row): EngineDoc {
  return {
    id: row.id,
    path: row.path,
    data: parseStored(row.data),
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

async function storedClock(db: SqlRunner): Promise<number> {
  const clock = await db.get<{ last_time: number }>("SELECT last_time FROM document_clock WHERE one = 1");
  // Several processes share no clock row (it would make every commit wait for every other): each
  // takes up the newest stored time at its start and keeps its own times after every document's.
  const newest =
    db.dialect === "postgres"
      ? await db.get<{ t: number | null }>("SELECT MAX(update_time) AS t FROM documents")
      : undefined;
  return Math.max(clock?.last_time ?? 0, newest?.t ?? 0);
}

export async function openDocumentRows(db: SqlDatabase, observer?: StoreObserver): Promise<DocumentEngine> {
  await runSchema(db, SCHEMA);
  await migrateOrderIndex(db);
  // a store made before the side table gets its rows at its first start
  await fillOrderIndex(db, parseStored);
  const cacheable = !db.shared;

  // Single reads far outnumber writes: the stored texts of recently read documents are kept, and
  // every write or removal forgets what it touches before it is made, so an undone write is never seen.
  // An absent document is kept too, as a read of it is as common; the cache holds objects only.
  const kept = new LRUCache<string, { stored: StoredText | null }>({
    sizeCalculation: ({ stored }) => 1 + (stored === null ? 0 : stored.text.length),
    maxSize: KEPT_TEXTS_SIZE,
    max: KEPT_TEXTS,
  });
  // Bumped by every write, so a read that began before one keeps nothing.
  let writes = 0;

  let lastTime = await storedClock(db);
  const listeners: ((collection: string) => void)[] = [];
  // Counts of orders by status ("" for all), kept while no order is written; bumped by every order write.
  const orderCounts = new Map<string, number>();
  let orderWrites = 0;
  const changed = (collection: string) => {
    writes++;
    if (collection === ORDERS) {
      orderWrites++;
      orderCounts.clear();
    }
    for (const listener of listeners) listener(collection);
  };

  // `locking`: a commit on a database server, in READ COMMITTED, holding the rows it reads and
  // writes. Elsewhere one writer at a time (SQLite) or SERIALIZABLE (a sweep, an import) keeps
  // commits apart.
  const txOn = (tx: SqlRunner, locking = false): DocumentTx => {
    // What this transaction read and has not written since: a commit reads a document for its
    // plan and again for its bounds, and on a database server each read is a round trip.
    const read = new Map<string, Row | null>();
    const readAll = async (paths: string[], lock: "" | " ORDER BY path FOR UPDATE" | " FOR SHARE") => {
      for (let i = 0; i < paths.length; i += 200) {
        const part = paths.slice(i, i + 200);
        const rows = await tx.all<Row>(
          `SELECT ${COLUMNS} FROM documents WHERE path IN (${marks(part.length)})${locking ? lock : ""}`,
          part,
        );
        for (const p of part) read.set(p, null);
        for (const r of rows) read.set(r.path, r);
      }
    };
    const row = async (path: string) => {
      if (!read.has(path)) await readAll([path], " FOR SHARE");
      return read.get(path) ?? null;
    };
    return {
      // In path order, part after part: every commit takes its locks in one order, so none waits
      // for another that waits for it.
      claim: (paths) => readAll([...new Set(paths)].sort(), " ORDER BY path FOR UPDATE"),
      async get(path) {
        const found = await row(path);
        return found ? toDoc(found) : null;
      },
      async getText(path) {
        const found = await row(path);
        return found ? { path: found.path, id: found.id, text: found.data } : null;
      },
      async usage(collection) {
        // Bytes of the UTF-8 text, as the size limit counts them, in either engine.
        const bytes = tx.dialect === "sqlite" ? "length(CAST(data AS BLOB))" : "octet_length(data)";
        const row = await tx.get<{ count: number; bytes: number }>(
          `SELECT COUNT(*) AS count, COALESCE(SUM(${bytes}), 0) AS bytes FROM documents WHERE collection = ?`,
          [collection],
        );
        return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
      },
      put(doc, stored, time) {
        return this.putAll([{ doc, stored }], time);
      },
      async putAll(docs, time) {
        if (docs.length === 0) return;
        // A document found absent is held by nobody: a concurrent commit may create it first, and
        // then this one must not write over what it did not read.
        const foundAbsent = ({ doc }: (typeof docs)[number]) => locking && read.get(doc.path) === null;
        const absent = docs.filter(foundAbsent);
        const present = docs.filter((d) => !foundAbsent(d));
        const params = (part: typeof docs) => {
          const values: SqlValue[] = [];
          for (const { doc, stored } of part) {
            read.delete(doc.path);
            kept.delete(doc.path);
            changed(doc.collection);
            values.push(doc.path, doc.collection, doc.id, stored, time, time);
          }
          return values;
        };
        const insert = (part: typeof docs) =>
          `INSERT INTO documents (path, collection, id, data, create_time, update_time)
           VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`;
        const orders = docs
          .filter(({ doc }) => doc.collection === ORDERS)
          .map(({ doc, stored }) => ({ path: doc.path, id: doc.id, data: parseStored(stored), updated: time }));
        // On a database server the orders' index rows ride in the statement of the last documents'
        // write (a round trip fewer for a placement), and so do the words of a few new orders, which
        // have none to drop; a large batch writes them on their own.
        const fresh = new Set(absent.filter(({ doc }) => doc.collection === ORDERS).map(({ doc }) => doc.path));
        const riding = tx.dialect === "postgres" && orders.length > 0 && orders.length <= FILL_BATCH;
        const wordsRiding = riding && orders.length <= RIDING_TERMS && orders.every((o) => fresh.has(o.path));
        const withIndex = (last: boolean, sql: string, values: SqlValue[]): [string, SqlValue[]] => {
          if (!riding || !last) return [sql, values];
          const index = orderIndexWrite(orders);
          const words = wordsRiding ? orderTermsWrite(orders) : null;
          return [
            `WITH indexed AS (${index.sql})${words ? `, worded AS (${words.sql})` : ""} ${sql}`,
            [...index.params, ...(words?.params ?? []), ...values],
          ];
        };
        if (present.length > 0) {
          await tx.run(
            ...withIndex(
              absent.length === 0,
              `${insert(present)} ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
              params(present),
            ),
          );
        }
        if (absent.length > 0) {
          try {
            await tx.run(...withIndex(true, insert(absent), params(absent)));
          } catch (error) {
            throw isUniqueViolation(error)
              ? conflictError("a concurrent commit created a document this one creates")
              : error;
          }
        }
        if (orders.length > 0) {
          await indexOrders(tx, orders, {
            fresh,
            ...(riding ? { written: wordsRiding ? "index and words" : "index" } : {}),
          });
        }
      },
      async remove(path) {
        // ids hold no slash: the collection is all before the last one
        read.delete(path);
        kept.delete(path);
        changed(path.slice(0, path.lastIndexOf("/")));
        await tx.run("DELETE FROM documents WHERE path = ?", [path]);
        if (isOrderPath(path)) await unindexOrder(tx, path);
      },
      async removeCollection(collection) {
        // Rare (an import that replaces): forgetting every kept text is simpler than finding the collection's.
        read.clear();
        kept.clear();
        changed(collection);
        if (collection === ORDERS) await unindexAllOrders(tx);
        return tx.run("DELETE FROM documents WHERE collection = ?", [collection]);
      },
      async nextCommitTime(after = 0) {
        lastTime = Math.max(nowMicros(), lastTime + 1, after + 1);
        if (tx.dialect === "sqlite") {
          await tx.run(
            "INSERT INTO document_clock (one, last_time) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET last_time = excluded.last_time",
            [lastTime],
          );
        }
        return lastTime;
      },
    };
  };
  // SQLite makes one commit durable at a time: commits arriving meanwhile share the next one. A
  // database server syncs concurrent transactions together itself, so there each commit is a
  // transaction of its own on a pooled connection. Under SERIALIZABLE, commits of steadily
  // increasing ids conflict through the index pages they read and write even when they share no
  // document, and fail over and over; in READ COMMITTED, holding the rows each reads and writes,
  // commits of the same documents queue and the others pass.
  const queue = db.shared
    ? null
    : groupCommit(db, { serializable: true }, observer && ((size) => observer.groupCommit(size)));

  return {
    cacheable,
    // A fresh view for every read outside a transaction: it keeps nothing.
    get: (path) => txOn(db).get(path),
    async getText(path) {
      const held = kept.get(path);
      if (held !== undefined) return held.stored;
      const before = writes;
      const stored =
        (await db.get<StoredText>("SELECT path, id, data AS text FROM documents WHERE path = ?", [path])) ?? null;
      if (cacheable && before === writes && (stored === null || stored.text.length <= KEPT_TEXT_MAX)) {
        kept.set(path, { stored });
      }
      return stored;
    },
    listTexts(collection) {
      return db.all<StoredText>("SELECT path, id, data AS text FROM documents WHERE collection = ? ORDER BY id", [
        collection,
      ]);
    },
    async list(collection) {
      const rows = await db.all<Row>(`SELECT ${COLUMNS} FROM documents WHERE collection = ? ORDER BY id`, [collection]);
      return rows.map(toDoc);
    },
    async collectionStamp(collection) {
      const row = await db.get<{ n: number; t: number | null }>(
        "SELECT count(*) AS n, max(update_time) AS t FROM documents WHERE collection = ?",
        [collection],
      );
      return `${Number(row?.n ?? 0)}.${row?.t ?? 0}`;
    },
    async orderPage(query) {
      const { rows, more } = await orderPage(db, query);
      return { docs: rows.map(toDoc), more };
    },
    async orderCount(status) {
      const key = status ?? "";
      const held = orderCounts.get(key);
      if (held !== undefined) return held;
      const before = orderWrites;
      const count = await countOrders(db, status);
      if (cacheable && before === orderWrites) orderCounts.set(key, count);
      return count;
    },
    async orderTally(query) {
      const [{ count, exact }, stages] = await Promise.all([matchCount(db, query), stageCounts(db, query)]);
      return { total: count, exact, stages };
    },
    ordersWrittenAfter: (updated, limit) => ordersWrittenAfter(db, updated, limit),
    async collections() {
      const rows = await db.all<{ collection: string }>(
        "SELECT DISTINCT collection FROM documents ORDER BY collection",
      );
      return rows.map((r) => r.collection);
    },
    commit: (work) =>
      queue
        ? queue.run((tx) => work(txOn(tx), tablesOn(tx)))
        : db.transaction((tx) => work(txOn(tx, true), tablesOn(tx))),
    settled: async () => queue?.settled(),
    transaction: (work) => db.transaction((tx) => work(txOn(tx), tablesOn(tx)), { serializable: true }),
    onChange(listener) {
      listeners.push(listener);
    },
    async reloaded(collections) {
      kept.clear();
      const all = new Set(collections);
      for (const collection of all) changed(collection);
      if (all.has(ORDERS)) {
        // what the tables brought of the side table may be older than their orders: built again
        await unindexAllOrders(db);
        await fillOrderIndex(db, parseStored);
      }
      lastTime = Math.max(lastTime, await storedClock(db));
    },
  };
}
