// What backups, the export and its import need of the storage engine: each engine answers them
// itself (SQLite's online backup; on a PostgreSQL-wire server, an export read in one snapshot).
import fs from "node:fs";
import path from "node:path";
import type { ServerContext } from "../http/context.js";
import { partialNameFor, renameDurably, restoreSqlite } from "../storage/sqlite_backup.js";
import type { EngineBackup } from "../storage/store.js";
import type { LoadedTable } from "../storage/table_rows.js";
import { type BackupKind, backupPath } from "./backups_folder.js";
import { exportLines } from "./export_format.js";

interface StoreBackup {
  /** What `snapshot` writes: a SQLite database, or an export in JSON lines. */
  readonly snapshotKind: EngineBackup["snapshotKind"];
  /** Writes a consistent snapshot of the whole store to `file` while the store keeps serving; answers its bytes. */
  snapshot(file: string): Promise<number>;
  /** The whole store as export lines, read from one consistent moment. */
  exportLines(): AsyncGenerator<string>;
  /** Writes an export's tables in one go (into an empty store, or replacing it); answers the rows per table. */
  importTables(tables: LoadedTable[], replace: boolean): Promise<Record<string, number>>;
}

async function writeLines(lines: AsyncGenerator<string>, file: string): Promise<number> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = partialNameFor(file);
  const out = fs.createWriteStream(partial, { mode: 0o600 });
  try {
    for await (const line of lines) {
      if (!out.write(line)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
    await new Promise<void>((resolve, reject) => {
      out.once("error", reject);
      out.end(() => resolve());
    });
    await renameDurably(partial, file);
  } catch (error) {
    out.destroy();
    fs.rmSync(partial, { force: true });
    throw error;
  }
  return fs.statSync(file).size;
}

export function storeBackupOf(ctx: ServerContext): StoreBackup {
  const { backup, documents } = ctx.store;
  const lines = () => backup.tableLines((engine, tables) => exportLines(engine, tables));
  return {
    snapshotKind: backup.snapshotKind,
    snapshot: (file) => (backup.snapshot ? backup.snapshot(file) : writeLines(lines(), file)),
    exportLines: lines,
    async importTables(tables, replace) {
      const before = await documents.collections();
      const written = await backup.importTables(tables, replace);
      await documents.reloaded([...before, ...(await documents.collections())]);
      return written;
    },
  };
}
/** The file name ending of the engine's backups. */
export function backupExtension(ctx: ServerContext): string {
  return ctx.store.backup.snapshotKind === "sqlite" ? "sqlite3" : "jsonl";
}

/** The snapshot a dangerous command takes before it changes anything; answers where it is. */
export async function takeSafetyBackup(ctx: ServerContext, kind: BackupKind): Promise<string> {
  const file = backupPath(ctx.config.dataDir, kind, new Date(), backupExtension(ctx));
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
