// A version per collection, raised inside every commit that writes or removes one of its documents,
// and stamped on the documents it writes; removals are kept beside them with the version that
// removed them. So a rolled-back commit raises nothing, every process reads the same numbers, and
// what changed in a collection since a version is read by index.
//
// The version row is held from its raise to the commit: commits of one collection take turns there,
// so versions follow the order in which commits become visible. A version never goes back, also
// after an import that brings older rows: each raise is at least the clock of the process.
import { addColumns, marks, runSchema, type SqlRunner, type SqlValue } from "./sql.js";

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS versions (
    collection TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    floor INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS removed_documents (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS removed_documents_by_version ON removed_documents (collection, version)`;

export async function migrateVersions(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
  // Documents stored before versions were kept count as written at version 0.
  await addColumns(db, "documents", { version: "INTEGER NOT NULL DEFAULT 0" });
  await runSchema(db, "CREATE INDEX IF NOT EXISTS documents_by_version ON documents (collection, version, id)");
}

/** A collection's version and its floor: what changed since a version below the floor is not known one by one. */
export interface CollectionVersion {
  version: number;
  floor: number;
}

/** The process's clock in microseconds. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * The statement that raises the collections' versions (in name order, so that commits raising the
 * same ones lock them in one order) and answers `collection, version`. On PostgreSQL it is written
 * to stand as a CTE of another statement.
 */
export function raiseVersions(
  dialect: SqlRunner["dialect"],
  collections: string[],
  options: { floor?: boolean } = {},
): { sql: string; params: SqlValue[] } {
  const sorted = [...collections].sort();
  const now = nowMicros();
  const next = dialect === "postgres" ? "GREATEST" : "MAX";
  // A collection's first version is its floor too: whoever holds a version of another store's
  // collection of that name (a store made again at the same address) starts again.
  const raised = `${next}(versions.version + 1, excluded.version)`;
  const floor = options.floor ? `, floor = ${raised}` : "";
  return {
    sql: `INSERT INTO versions (collection, version, floor) VALUES ${sorted.map(() => "(?, ?, ?)").join(", ")}
      ON CONFLICT (collection) DO UPDATE SET version = ${raised}${floor}
      RETURNING collection, version`,
    params: sorted.flatMap((c) => [c, now, now]),
  };
}

/** Raises the versions in a statement of their own; answers the new ones. */
export async function raiseNow(tx: SqlRunner, collections: string[], floor = false): Promise<Map<string, number>> {
  const { sql, params } = raiseVersions(tx.dialect, collections, { floor });
  const rows = await tx.all<{ collection: string; version: number }>(sql, params);
  return new Map(rows.map((r) => [r.collection, Number(r.version)]));
}

/** The versions of the collections, by one primary-key read; a collection never written is at 0. */
export async function readVersions(db: SqlRunner, collections: string[]): Promise<Map<string, CollectionVersion>> {
  const rows = await db.all<{ collection: string; version: number; floor: number }>(
    `SELECT collection, version, floor FROM versions WHERE collection IN (${marks(collections.length)})`,
    collections,
  );
  const found = new Map<string, CollectionVersion>(collections.map((c) => [c, { version: 0, floor: 0 }]));
  for (const r of rows) found.set(r.collection, { version: Number(r.version), floor: Number(r.floor) });
  return found;
}

/** Where a page of changes ends: the next starts after this document (by version, then id). */
export interface ChangeCursor {
  version: number;
  id: string;
}

interface ChangedText {
  id: string;
  text: string;
  version: number;
}

/** Rows per statement of a page of changes on SQLite, whose reads hold the event loop: a few milliseconds each. */
const SQLITE_SLICE = 1000;

/** The documents written after `since` (or after the cursor), by version then id; `limit + 1` read to tell if more follow. */
export async function changedSince(
  db: SqlRunner,
  collection: string,
  since: number,
  after: ChangeCursor | undefined,
  limit: number,
  slice = db.dialect === "sqlite" ? SQLITE_SLICE : limit + 1,
): Promise<{ docs: ChangedText[]; more: boolean }> {
  const rows: ChangedText[] = [];
  let cursor = after;
  for (;;) {
    const take = Math.min(slice, limit + 1 - rows.length);
    const read = cursor
      ? await db.all<ChangedText>(
          // As a row value, the cursor is where the index's range starts; spelled out with OR, the
          // index is walked from the collection's first row to it, longer with every page.
          `SELECT id, data AS text, version FROM documents WHERE collection = ? AND (version, id) > (?, ?)
           ORDER BY version, id LIMIT ?`,
          [collection, cursor.version, cursor.id, take],
        )
      : await db.all<ChangedText>(
          "SELECT id, data AS text, version FROM documents WHERE collection = ? AND version > ? ORDER BY version, id LIMIT ?",
          [collection, since, take],
        );
    for (const r of read) rows.push(r);
    const last = read[read.length - 1];
    if (read.length < take || rows.length > limit || !last) break;
    cursor = { version: Number(last.version), id: last.id };
    // Other requests are answered between the slices.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const docs = rows.slice(0, limit).map((r) => ({ id: r.id, text: r.text, version: Number(r.version) }));
  return { docs, more: rows.length > limit };
}

/** The ids removed after `since` that are not there again; at most `limit + 1`. */
export async function removedSince(db: SqlRunner, collection: string, since: number, limit: number): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    `SELECT r.id FROM removed_documents r WHERE r.collection = ? AND r.version > ?
       AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.path = r.path)
     ORDER BY r.version, r.id LIMIT ?`,
    [collection, since, limit + 1],
  );
  return rows.map((r) => r.id);
}
