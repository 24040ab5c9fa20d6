// What backups, the export and its import need of the storage engine, and the engine that
// answers them. Only the SQLite engine exists; another engine's backup (its own dump and restore
// tools) would sit beside it and be chosen here.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { getEngine } from "../documents/engine.js";
import type { ServerContext } from "../http/context.js";
import { partialNameFor, restoreSqlite, snapshotSqlite } from "../storage/sqlite_backup.js";
import { SQLITE_ENGINE, sqliteTables, writeSqliteTables } from "../storage/sqlite_rows.js";
import { type BackupKind, backupPath, backupsDir } from "./backups_folder.js";
import { exportLines, type ImportTable } from "./export_format.js";

export interface StoreBackup {
  /** Writes a consistent snapshot of the whole store to `file` while the store keeps serving; answers its bytes. */
  snapshot(file: string): Promise<number>;
  /** The whole store as export lines, read from a consistent snapshot. */
  exportLines(): AsyncGenerator<string>;
  /** Writes an export's tables in one go (into an empty store, or replacing it); answers the rows per table. */
  importTables(tables: ImportTable[], replace: boolean): Record<string, number>;
}

const backups = new WeakMap<ServerContext, StoreBackup>();

export function storeBackupOf(ctx: ServerContext): StoreBackup {
  const known = backups.get(ctx);
  if (known) return known;
  const made = sqliteBackup(ctx);
  backups.set(ctx, made);
  return made;
}

function sqliteBackup(ctx: ServerContext): StoreBackup {
  const { db } = ctx;
  const snapshot = (file: string) => snapshotSqlite(db, file);
  return {
    snapshot,
    async *exportLines() {
      // A snapshot first, so the export is one moment of the store and the live database is not
      // held while the lines go out.
      const file = partialNameFor(path.join(backupsDir(ctx.config.dataDir), "export.sqlite3"));
      await snapshot(file);
      const copy = new Database(file, { readonly: true });
      try {
        yield* exportLines(SQLITE_ENGINE, sqliteTables(copy));
      } finally {
        copy.close();
        fs.rmSync(file, { force: true });
      }
    },
    importTables(tables, replace) {
      const engine = getEngine(db);
      const before = engine.collections();
      const written = writeSqliteTables(db, tables, replace);
      engine.reloaded([...before, ...engine.collections()]);
      return written;
    },
  };
}

/** The snapshot a dangerous command takes before it changes anything; answers where it is. */
export async function takeSafetyBackup(ctx: ServerContext, kind: BackupKind): Promise<string> {
  const file = backupPath(ctx.config.dataDir, kind);
  const started = performance.now();
  const bytes = await storeBackupOf(ctx).snapshot(file);
  const ms = Math.round(performance.now() - started);
  ctx.log.info({ file, bytes, ms }, `backup before ${kind.replace("before-", "")} written to ${file} in ${ms} ms`);
  return file;
}

/**
 * Puts a backup in place as the store of a data folder whose server is stopped; answers where the
 * store it replaced was backed up first, or null when there was none.
 */
export async function restoreStore(dataDir: string, file: string): Promise<string | null> {
  const safety = backupPath(dataDir, "before-restore");
  return (await restoreSqlite(dataDir, file, safety)) ? safety : null;
}
