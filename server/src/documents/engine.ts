// The storage engine: the only module that knows documents live in SQLite. Data is kept as
// wire JSON text, so whole numbers, texts and timestamps come back as they went in.
import type Database from "better-sqlite3";
import { LRUCache } from "lru-cache";
import { ServiceError } from "../../../common/errors.js";
import { type DocData, decodeData, encodeData } from "../../../common/wire.js";

export const MAX_DOC_BYTES = 1024 * 1024;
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

export interface Engine {
  get(path: string): EngineDoc | null;
  /** The stored wire JSON text, unparsed, for answers that pass it on as it is. */
  getText(path: string): StoredText | null;
  /** The collection's documents as stored wire JSON texts, in id order. */
  listTexts(collection: string): StoredText[];
  /** The documents directly in a collection, in id order. */
  list(collection: string): EngineDoc[];
  /** Runs `fn` as one SQLite transaction: everything it wrote, or nothing. */
  transaction<T>(fn: () => T): T;
  /** Serialises a document, refusing one over the size limit. */
  serialise(data: DocData): string;
  put(doc: { path: string; collection: string; id: string }, stored: string, time: number): void;
  remove(path: string): void;
  removeCollection(collection: string): number;
  /** The next commit time in microseconds, strictly after every earlier one, also across restarts. */
  nextCommitTime(): number;
  /** Calls `listener` with the collection of every document written or removed, also when the write is undone later. */
  onChange(listener: (collection: string) => void): void;
  /** How many documents a collection holds directly, and their stored bytes. */
  usage(collection: string): { count: number; bytes: number };
  /** Whether a transaction is open, so that what is read may still be undone. */
  inTransaction(): boolean;
  /** Every collection that holds a document. */
  collections(): string[];
  /**
   * The tables were written beneath the engine (a whole-store import): forgets what it keeps of
   * the collections named, and takes up the stored clock if it is ahead.
   */
  reloaded(collections: Iterable<string>): void;
  /**
   * Changes at every write or removal in the collection, in every process: its count of documents and
   * its latest write time (a later write always has a later time; a removal changes the count).
   */
  collectionStamp(collection: string): string;
}

interface Row {
  path: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

export function migrate(db: Database.Database): void {
  db.exec(`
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
    );
  `);
}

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

// One engine per database, so the service and the import share statements and the clock.
const engines = new WeakMap<Database.Database, Engine>();

export function getEngine(db: Database.Database): Engine {
  const existing = engines.get(db);
  if (existing) return existing;
  const engine = createEngine(db);
  engines.set(db, engine);
  return engine;
}

function createEngine(db: Database.Database): Engine {
  migrate(db);
  const getStmt = db.prepare<[string], Row>(
    "SELECT path, id, data, create_time, update_time FROM documents WHERE path = ?",
  );
  const listStmt = db.prepare<[string], Row>(
    "SELECT path, id, data, create_time, update_time FROM documents WHERE collection = ? ORDER BY id",
  );
  const putStmt = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO documents (path, collection, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const getTextStmt = db.prepare<[string], StoredText>("SELECT path, id, data AS text FROM documents WHERE path = ?");
  const listTextsStmt = db.prepare<[string], StoredText>(
    "SELECT path, id, data AS text FROM documents WHERE collection = ? ORDER BY id",
  );
  const usageStmt = db.prepare<[string], { count: number; bytes: number }>(
    "SELECT COUNT(*) AS count, COALESCE(SUM(length(CAST(data AS BLOB))), 0) AS bytes FROM documents WHERE collection = ?",
  );
  const stampStmt = db.prepare<[string], { n: number; t: number | null }>(
    "SELECT count(*) AS n, max(update_time) AS t FROM documents WHERE collection = ?",
  );
  const removeStmt = db.prepare<[string]>("DELETE FROM documents WHERE path = ?");
  const removeCollectionStmt = db.prepare<[string]>("DELETE FROM documents WHERE collection = ?");
  const collectionsStmt = db.prepare<[], { collection: string }>("SELECT DISTINCT collection FROM documents");
  const clockStmt = db.prepare<[], { last_time: number }>("SELECT last_time FROM document_clock WHERE one = 1");
  const setClockStmt = db.prepare<[number]>(
    "INSERT INTO document_clock (one, last_time) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET last_time = excluded.last_time",
  );

  // Single reads far outnumber writes: the stored texts of recently read documents are kept, and
  // every write or removal forgets what it touches before it is made, so an undone write is never seen.
  // An absent document is kept too, as a read of it is as common; the cache holds objects only.
  const kept = new LRUCache<string, { stored: StoredText | null }>({
    sizeCalculation: ({ stored }) => 1 + (stored === null ? 0 : stored.text.length),
    maxSize: KEPT_TEXTS_SIZE,
    max: KEPT_TEXTS,
  });

  let lastTime = clockStmt.get()?.last_time ?? 0;
  const listeners: ((collection: string) => void)[] = [];
  const changed = (collection: string) => {
    for (const listener of listeners) listener(collection);
  };

  return {
    get(path) {
      const row = getStmt.get(path);
      return row ? toDoc(row) : null;
    },
    list(collection) {
      return listStmt.all(collection).map(toDoc);
    },
    getText(path) {
      const held = kept.get(path);
      if (held !== undefined) return held.stored;
      const stored = getTextStmt.get(path) ?? null;
      // Inside a transaction what was read may still be undone: keep nothing.
      if (!db.inTransaction && (stored === null || stored.text.length <= KEPT_TEXT_MAX)) kept.set(path, { stored });
      return stored;
    },
    listTexts(collection) {
      return listTextsStmt.all(collection);
    },
    transaction(fn) {
      return db.transaction(fn)();
    },
    serialise(data) {
      const text = JSON.stringify(encodeData(data));
      if (Buffer.byteLength(text, "utf8") > MAX_DOC_BYTES) {
        throw new ServiceError("invalid-argument", "a document may be at most 1 MiB");
      }
      return text;
    },
    put(doc, stored, time) {
      kept.delete(doc.path);
      changed(doc.collection);
      putStmt.run(doc.path, doc.collection, doc.id, stored, time, time);
    },
    remove(path) {
      // ids hold no slash: the collection is all before the last one
      kept.delete(path);
      changed(path.slice(0, path.lastIndexOf("/")));
      removeStmt.run(path);
    },
    removeCollection(collection) {
      // Rare (an import that replaces): forgetting every kept text is simpler than finding the collection's.
      kept.clear();
      changed(collection);
      return removeCollectionStmt.run(collection).changes;
    },
    nextCommitTime() {
      lastTime = Math.max(nowMicros(), lastTime + 1);
      setClockStmt.run(lastTime);
      return lastTime;
    },
    onChange(listener) {
      listeners.push(listener);
    },
    usage(collection) {
      return usageStmt.get(collection) ?? { count: 0, bytes: 0 };
    },
    inTransaction() {
      return db.inTransaction;
    },
    collections() {
      return collectionsStmt.all().map((r) => r.collection);
    },
    reloaded(collections) {
      kept.clear();
      for (const collection of new Set(collections)) changed(collection);
      lastTime = Math.max(lastTime, clockStmt.get()?.last_time ?? 0);
    },
    collectionStamp(collection) {
      const row = stampStmt.get(collection);
      return `${row?.n ?? 0}.${row?.t ?? 0}`;
    },
  };
}
