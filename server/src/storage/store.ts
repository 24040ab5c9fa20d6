// The store: every table of the server behind named operations, on SQLite in the data folder or
// on a PostgreSQL-wire server. No module outside storage/ sees a database or writes SQL.
import Database from "better-sqlite3";
import { ServiceError } from "../../../common/errors.js";
import { openDatabase } from "./database.js";
import { type DocumentEngine, openDocumentRows } from "./document_rows.js";
import { migrate } from "./migrations.js";
import { observedSql } from "./observed_sql.js";
import { POSTGRES_ENGINE, pgTableLines, writePgTables } from "./pg_rows.js";
import { type PgOptions, pgSql } from "./pg_sql.js";
import type { SqlDatabase, StoreObserver } from "./sql.js";
import { snapshotSqlite } from "./sqlite_backup.js";
import { SQLITE_ENGINE, sqliteTables, writeSqliteTables } from "./sqlite_rows.js";
import { sqliteSql } from "./sqlite_sql.js";
import type { LoadedTable, TableLines } from "./table_rows.js";
import { type Tables, tablesOn } from "./tables.js";

interface StoreOptions {
  dataDir: string;
  /** postgres://… : the store lives on that server; absent: SQLite in the data folder. */
  databaseUrl?: string | undefined;
  /** The connections each process keeps to a PostgreSQL-wire server, and its waits for it. */
  postgres?: PgOptions | undefined;
  /** Told of every statement, run again and group commit, for the process's metrics. */
  observer?: StoreObserver | undefined;
}

/** What backups, the export and its import need of the engine. */
export interface EngineBackup {
  /** What a backup is: a SQLite database, or an export in JSON lines. */
  readonly snapshotKind: "sqlite" | "export";
  /** SQLite's own copy of the database to `file`, taken while the store keeps serving; answers its bytes. */
  snapshot?(file: string): Promise<number>;
  /** The lines that `toLines` makes of the whole store's tables, read from one consistent moment. */
  tableLines(toLines: TableLines): AsyncGenerator<string>;
  /** Writes whole tables in one go (into an empty store, or replacing it); answers the rows per table. */
  importTables(tables: LoadedTable[], replace: boolean): Promise<Record<string, number>>;
}

export interface Store extends Tables {
  readonly engine: typeof SQLITE_ENGINE | typeof POSTGRES_ENGINE;
  /** Whether other processes may write to the same store. */
  readonly shared: boolean;
  documents: DocumentEngine;
  backup: EngineBackup;
  /** Runs `fn` on the tables as one transaction (documents aside: they commit through `documents`). */
  transaction<T>(fn: (tables: Tables) => Promise<T>): Promise<T>;
  /** PostgreSQL's channels between the processes; absent on an engine without them. */
  notify?: SqlDatabase["notify"];
  listen?: SqlDatabase["listen"];
  /** Resolves once the database answered one trivial statement; rejects when it did not within `timeoutMs`. */
  ping(timeoutMs: number): Promise<void>;
  /** Waits for the commits under way, then closes the connection. */
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

function sqliteBackup(handle: Database.Database): EngineBackup {
  return {
    snapshotKind: "sqlite",
    snapshot: (file) => snapshotSqlite(handle, file),
    async *tableLines(toLines) {
      // A reader of its own in one read transaction: the export is one moment of the store while
      // the server goes on writing (WAL), with no copy of the database to make and sync first,
      // which held the event loop for as long as a large store took to reach the disk.
      const reader = new Database(handle.name, { readonly: true, fileMustExist: true });
      try {
        reader.exec("BEGIN");
        reader.prepare("SELECT count(*) FROM sqlite_master").get();
        yield* toLines(SQLITE_ENGINE, sqliteTables(reader));
      } finally {
        if (reader.inTransaction) reader.exec("ROLLBACK");
        reader.close();
      }
    },
    async importTables(tables, replace) {
      return writeSqliteTables(handle, tables, replace);
    },
  };
}

function pgBackup(db: SqlDatabase, page: number | undefined): EngineBackup {
  return {
    // The server's own copy is an export: the database server's own tools (pg_dump, its
    // replication) are the way to back up a database that others share.
    snapshotKind: "export",
    tableLines: (toLines) => pgTableLines(db, toLines, page),
    importTables: (tables, replace) => writePgTables(db, tables, replace),
  };
}

async function openTables(
  db: SqlDatabase,
  engine: Store["engine"],
  backup: EngineBackup,
  close: () => Promise<void>,
  observer: StoreObserver | undefined,
): Promise<Store> {
  await migrate(db);
  const documents = await openDocumentRows(db, observer);
  return {
    engine,
    shared: db.shared,
    documents,
    ...tablesOn(db),
    backup,
    transaction: (fn) => db.transaction((tx) => fn(tablesOn(tx))),
    ...(db.notify ? { notify: db.notify } : {}),
    ...(db.listen ? { listen: db.listen } : {}),
    ping: (timeoutMs) => withTimeout(db.get("SELECT 1"), timeoutMs),
    async close() {
      await documents.settled();
      await close();
    },
  };
}

/** The statement's own answer, or a rejection once `ms` have passed without one (the statement goes on). */
function withTimeout(statement: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the database did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([statement.then(() => undefined), late]).finally(() => clearTimeout(timer));
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    if (!isPostgresUrl(options.databaseUrl)) {
      throw new ServiceError("invalid-argument", "BRENVIK_DATABASE_URL must start with postgres:// or postgresql://");
    }
    const db = observedSql(pgSql(options.databaseUrl, options.postgres), options.observer);
    // Processes starting at once on one store take turns at its migrations (see migrations.ts).
    try {
      return await openTables(
        db,
        POSTGRES_ENGINE,
        pgBackup(db, options.postgres?.exportPage),
        () => db.close(),
        options.observer,
      );
    } catch (error) {
      await db.close();
      throw error;
    }
  }
  const handle = openDatabase(options.dataDir);
  const db = observedSql(sqliteSql(handle), options.observer);
  return openTables(db, SQLITE_ENGINE, sqliteBackup(handle), () => db.close(), options.observer);
}
