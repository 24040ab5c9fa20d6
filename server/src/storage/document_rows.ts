// The documents' tables: the only module that knows how documents are stored. Data is kept as
// wire JSON text, so whole numbers, texts and timestamps come back as they went in.
import { LRUCache } from "lru-cache";
import { type DocData, decodeData } from "../../../common/wire.js";
import {
  type ChangeCursor,
  type CollectionVersion,
  changedSince,
  nowMicros,
  raiseNow,
  raiseVersions,
  readVersions,
  removedSince,
} from "./collection_versions.js";
import { groupCommit } from "./group_commit.js";
import {
  countOrders,
  FILL_BATCH,
  fillOrderIndex,
  indexOrders,
  isOrderPath,
  ORDERS,
  type OrderQuery,
  orderIndexWrite,
  orderPage,
  ordersWrittenAfter,
  orderTally,
  orderTermsWrite,
  RIDING_TERMS,
  unindexAllOrders,
  unindexOrder,
} from "./order_index.js";
import {
  conflictError,
  type Gate,
  type GateRow,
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

interface EngineDoc {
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
  /** Removes the documents of all of `collections` at once (a sweep's batch of accounts); answers how many. */
  removeCollections(collections: string[]): Promise<number>;
  /**
   * The commit time in microseconds: strictly after every earlier one of this process (also
   * across restarts) and after `after`, the update time of the documents the commit rewrites.
   */
  nextCommitTime(after?: number): Promise<number>;
}

/** A page of what changed in a collection since a version: see `DocumentEngine.changes`. */
export interface ChangesPage {
  /** The collection's version, read before its documents: everything up to it is in this page or earlier ones. */
  version: number;
  /** The documents written since, by version then id. */
  docs: { id: string; text: string }[];
  /** Where the next page starts, or none when this is the last. */
  next: ChangeCursor | null;
  /** On the last page of a delta: the ids removed since. */
  removed: string[];
  /**
   * What changed since that version is no longer known one by one (the collection was replaced, or
   * removed more than a page holds): the caller starts again from nothing.
   */
  reset: boolean;
}

export interface DocumentEngine {
  get(path: string): Promise<EngineDoc | null>;
  /** The stored wire JSON text, unparsed, for answers that pass it on as it is. */
  getText(path: string): Promise<StoredText | null>;
  /** The collection's documents as stored wire JSON texts, in id order (byte-wise). */
  listTexts(collection: string): Promise<StoredText[]>;
  /** At most `limit` of those texts, in the same order, from the first id past `after` (from the start without). */
  listTextsAfter(collection: string, after: string | undefined, limit: number): Promise<StoredText[]>;
  /** The documents directly in a collection, in id order. */
  list(collection: string): Promise<EngineDoc[]>;
  /** Every collection that holds a document. */
  collections(): Promise<string[]>;
  /**
   * A page of orders read through their index, newest first (ties by id, descending), with the kept
   * counts of every status read in the same statement; and what the gate read first, if one is
   * given (without its row, nothing else is read).
   */
  orderPage(
    query: OrderQuery,
    gate?: Gate,
  ): Promise<{ docs: EngineDoc[]; more: boolean; stages: Map<string, number>; gated: GateRow | undefined }>;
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
   * Names the collections whose versions are kept (all until then). A version is a row that
   * commits to its collection take turns at, from its raise to their end: kept where answers are
   * kept across processes and holders ask what changed (a catalogue read far more than written),
   * not where many commit at once (accounts, orders).
   */
  keepVersionsOf(collections: (collection: string) => boolean): void;
  versioned(collection: string): boolean;
  /** The collections' versions as every process sees them, in one primary-key read (0 where none is kept). */
  versions(collections: string[]): Promise<Map<string, CollectionVersion>>;
  /**
   * What changed in the collection since `since` (-1: everything), a page of at most `limit`
   * documents starting after `after`; read by index, never the whole collection.
   */
  changes(collection: string, since: number, after: ChangeCursor | undefined, limit: number): Promise<ChangesPage>;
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
  // takes up the newest stored time at its start and keeps its own times after every document's;
  // read from the end of the index of update times, not from every document.
  const newest =
    db.dialect === "postgres"
      ? await db.get<{ t: number | null }>("SELECT MAX(update_time) AS t FROM documents")
      : undefined;
  return Math.max(clock?.last_time ?? 0, newest?.t ?? 0);
}

/** On a database server, the index that a start reads the newest document's time from (see storedClock). */
export async function migrateUpdateTimes(db: SqlRunner): Promise<void> {
  if (db.dialect === "postgres") {
    await db.run("CREATE INDEX IF NOT EXISTS documents_by_update ON documents (update_time)");
  }
}

/** Makes the documents' table and their clock. */
export async function migrateDocuments(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
}

/** The documents' engine on a store whose tables are up to date. */
export async function openDocumentRows(db: SqlDatabase, observer?: StoreObserver): Promise<DocumentEngine> {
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
  // Every collection until the documents' service names those whose versions are kept.
  let versioned: (collection: string) => boolean = () => true;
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
    // The collections whose versions this transaction raised, and to what: raised once, held to the end.
    const raised = new Map<string, number>();
    const learn = (versions: Map<string, number>) => {
      for (const [c, v] of versions) raised.set(c, v);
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
        for (const { doc } of docs) {
          read.delete(doc.path);
          kept.delete(doc.path);
          changed(doc.collection);
        }
        const orders = docs
          .filter(({ doc }) => doc.collection === ORDERS)
          .map(({ doc, stored }) => ({ path: doc.path, id: doc.id, data: parseStored(stored), updated: time }));
        // On a database server the orders' index rows and the versions' raise ride in the statements
        // of the documents' write (round trips fewer for a placement), and so do the words of a few new
        // orders, which have none to drop; a large batch writes them on their own.
        const fresh = new Set(absent.filter(({ doc }) => doc.collection === ORDERS).map(({ doc }) => doc.path));
        const riding = tx.dialect === "postgres" && orders.length > 0 && orders.length <= FILL_BATCH;
        const wordsRiding = riding && orders.length <= RIDING_TERMS && orders.every((o) => fresh.has(o.path));
        let raise: string[] = [...new Set(docs.map(({ doc }) => doc.collection))].filter(
          (c) => versioned(c) && !raised.has(c),
        );
        if (raise.length > 0 && tx.dialect === "sqlite") {
          learn(await raiseNow(tx, raise));
          raise = [];
        }
        const parts = [
          { part: present, upsert: true },
          { part: absent, upsert: false },
        ].filter(({ part }) => part.length > 0);
        for (let i = 0; i < parts.length; i++) {
          const { part, upsert } = parts[i] as (typeof parts)[number];
          const ctes: { sql: string; params: SqlValue[] }[] = [];
          if (riding && i === parts.length - 1) {
            ctes.push(orderIndexWrite(orders));
            const words = wordsRiding ? orderTermsWrite(orders) : null;
            if (words) ctes.push(words);
          }
          const conflict = upsert
            ? " ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time, version = excluded.version"
            : "";
          try {
            if (i === 0 && raise.length > 0) {
              const raising = raiseVersions(tx.dialect, raise);
              const values = part.flatMap(({ doc, stored }) => [
                doc.path,
                doc.collection,
                doc.id,
                stored,
                time,
                raised.get(doc.collection) ?? 0,
              ]);
              const insert = `INSERT INTO documents (path, collection, id, data, create_time, update_time, version)
                SELECT x.path, x.collection, x.id, x.data, CAST(x.t AS BIGINT), CAST(x.t AS BIGINT),
                  COALESCE((SELECT v.version FROM v WHERE v.collection = x.collection), CAST(x.known AS BIGINT))
                FROM (VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}) AS x (path, collection, id, data, t, known)${conflict}`;
              const sql = `WITH v AS (${raising.sql}), ${ctes.map((c, n) => `indexed${n} AS (${c.sql}), `).join("")}written AS (${insert})
                SELECT collection, version FROM v`;
              const rows = await tx.all<{ collection: string; version: number }>(sql, [
                ...raising.params,
                ...ctes.flatMap((c) => c.params),
                ...values,
              ]);
              learn(new Map(rows.map((r) => [r.collection, Number(r.version)])));
            } else {
              const values = part.flatMap(({ doc, stored }) => [
                doc.path,
                doc.collection,
                doc.id,
                stored,
                time,
                time,
                raised.get(doc.collection) ?? 0,
              ]);
              const insert = `INSERT INTO documents (path, collection, id, data, create_time, update_time, version)
                VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?, ?)").join(", ")}${conflict}`;
              const prefix =
                ctes.length > 0 ? `WITH ${ctes.map((c, n) => `indexed${n} AS (${c.sql})`).join(", ")} ` : "";
              await tx.run(prefix + insert, [...ctes.flatMap((c) => c.params), ...values]);
            }
          } catch (error) {
            throw !upsert && isUniqueViolation(error)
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
        const slash = path.lastIndexOf("/");
        const collection = path.slice(0, slash);
        read.delete(path);
        kept.delete(path);
        changed(collection);
        const removal = `INSERT INTO removed_documents (path, collection, id, version)
          SELECT path, collection, id, CAST(? AS BIGINT) FROM gone
          ON CONFLICT (path) DO UPDATE SET version = excluded.version`;
        if (!versioned(collection)) {
          await tx.run("DELETE FROM documents WHERE path = ?", [path]);
        } else if (tx.dialect === "postgres" && !raised.has(collection)) {
          const raising = raiseVersions(tx.dialect, [collection]);
          const rows = await tx.all<{ collection: string; version: number }>(
            `WITH v AS (${raising.sql}), gone AS (DELETE FROM documents WHERE path = ? RETURNING path, collection, id),
              kept AS (${removal.replace("CAST(? AS BIGINT)", "(SELECT version FROM v)")})
             SELECT collection, version FROM v`,
            [...raising.params, path],
          );
          learn(new Map(rows.map((r) => [r.collection, Number(r.version)])));
        } else {
          if (!raised.has(collection)) learn(await raiseNow(tx, [collection]));
          const version = raised.get(collection) as number;
          if (tx.dialect === "postgres") {
            await tx.run(
              `WITH gone AS (DELETE FROM documents WHERE path = ? RETURNING path, collection, id) ${removal}`,
              [path, version],
            );
          } else if ((await tx.run("DELETE FROM documents WHERE path = ?", [path])) > 0) {
            await tx.run(
              `INSERT INTO removed_documents (path, collection, id, version) VALUES (?, ?, ?, ?)
               ON CONFLICT (path) DO UPDATE SET version = excluded.version`,
              [path, collection, path.slice(slash + 1), version],
            );
          }
        }
        if (isOrderPath(path)) await unindexOrder(tx, path);
      },
      removeCollection(collection) {
        return this.removeCollections([collection]);
      },
      async removeCollections(collections) {
        if (collections.length === 0) return 0;
        // Rare (an import that replaces, a sweep's batch): forgetting every kept text is simpler than
        // finding the collections'. Once for the batch: clearing the cache costs its whole capacity.
        read.clear();
        kept.clear();
        for (const collection of collections) changed(collection);
        if (collections.includes(ORDERS)) await unindexAllOrders(tx);
        // Their removals are not kept one by one: whoever holds a collection starts again.
        const raise = collections.filter((c) => versioned(c));
        if (raise.length > 0) learn(await raiseNow(tx, raise, true));
        return tx.run(`DELETE FROM documents WHERE collection IN (${marks(collections.length)})`, collections);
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
    listTextsAfter(collection, after, limit) {
      return after === undefined
        ? db.all<StoredText>("SELECT path, id, data AS text FROM documents WHERE collection = ? ORDER BY id LIMIT ?", [
            collection,
            limit,
          ])
        : db.all<StoredText>(
            "SELECT path, id, data AS text FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?",
            [collection, after, limit],
          );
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
    keepVersionsOf(collections) {
      versioned = collections;
    },
    versioned: (collection) => versioned(collection),
    versions: (collections) => readVersions(db, collections),
    async changes(collection, since, after, limit) {
      const versionNow = async () => (await readVersions(db, [collection])).get(collection) as CollectionVersion;
      let { version, floor } = await versionNow();
      const none = () => ({ version, docs: [], next: null, removed: [], reset: true });
      // A holder ahead of the store holds what another store (or a later state, since restored over) wrote.
      if (since >= 0 && (since < floor || since > version)) return none();
      let { docs, more } = await changedSince(db, collection, since, after, limit);
      if (db.dialect === "sqlite" && (await versionNow()).version !== version) {
        // Written to while read in slices: read at once instead, so that a page is of the version it names.
        ({ version, floor } = await versionNow());
        if (since >= 0 && (since < floor || since > version)) return none();
        ({ docs, more } = await changedSince(db, collection, since, after, limit, limit + 1));
      }
      const last = docs[docs.length - 1];
      if (more && last)
        return { version, docs, next: { version: last.version, id: last.id }, removed: [], reset: false };
      const removed = since >= 0 ? await removedSince(db, collection, since, limit) : [];
      if (removed.length > limit) return none();
      // Removals forgotten by the housekeeping after the floor was read raised it in the same
      // transaction: read again now, it says whether those read were all there were.
      if (since >= 0 && since < ((await readVersions(db, [collection])).get(collection)?.floor ?? 0)) return none();
      return { version, docs, next: null, removed, reset: false };
    },
    async orderPage(query, gate) {
      const { rows, more, stages, gated } = await orderPage(db, query, gate);
      return { docs: rows.map(toDoc), more, stages, gated };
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
    orderTally: (query) => orderTally(db, query),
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
