// The admin command's verbs for the store as a whole: backup, export and the import of an export
// go through the running server; restore works on the data folder of a stopped one.
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { ExportFileError, isExportHeader, NDJSON, readExport } from "../backup/export_format.js";
import { restoreStore } from "../backup/store_backup.js";
import { holdAlone } from "../storage/running_lock.js";
import { BackupFileError, checkSqliteBackup, partialNameFor, renameDurably } from "../storage/sqlite_backup.js";
import { type AdminClient, CommandError, EXIT } from "./client.js";
import { progressBar } from "./progress.js";

function target(file: string): string {
  const resolved = path.resolve(file);
  if (!fs.existsSync(path.dirname(resolved)))
    throw new CommandError(`no folder ${path.dirname(resolved)} to write ${file} in`);
  return resolved;
}

function readable(file: string): string {
  const resolved = path.resolve(file);
  try {
    fs.accessSync(resolved, fs.constants.R_OK);
  } catch (error) {
    throw new CommandError(`cannot read ${file}: ${(error as Error).message}`);
  }
  return resolved;
}

function lines(file: string): AsyncIterable<string> {
  return readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Number.POSITIVE_INFINITY });
}

function rowsText(rows: Record<string, number>): string {
  const total = Object.values(rows).reduce((a, b) => a + b, 0);
  const tables = Object.entries(rows)
    .filter(([, n]) => n > 0)
    .map(([t, n]) => `${t} ${n}`);
  return `${total} rows${tables.length > 0 ? ` (${tables.join(", ")})` : ""}`;
}

/** Downloads into a file beside `file`, checks it, and only then gives it the name. */
async function downloadChecked(
  file: string,
  fetchTo: (partial: string) => Promise<void>,
  check: (partial: string) => Promise<void>,
) {
  const partial = partialNameFor(file);
  try {
    await fetchTo(partial);
    await check(partial);
    await renameDurably(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

export async function backup(client: AdminClient, file: string): Promise<void> {
  const to = target(file);
  let bytes = 0;
  await downloadChecked(
    to,
    async (partial) => {
      bytes = await client.download("POST", "/api/admin/backup", partial, progressBar("backup"));
    },
    async (partial) => {
      // A store on a database server backs up as its export; a SQLite store as a database file.
      if (await isExportFile(partial)) return void (await checkedExport(partial, "backup"));
      try {
        checkSqliteBackup(partial);
      } catch (error) {
        if (error instanceof BackupFileError)
          throw new CommandError(`the backup that arrived is not whole: ${error.message}`);
        throw error;
      }
    },
  );
  console.log(`backup written to ${to} (${bytes} bytes)`);
}

/** Reads a downloaded export through, refusing one that is not whole; answers the rows per table. */
async function checkedExport(file: string, what: string): Promise<Record<string, number>> {
  try {
    return Object.fromEntries((await readExport(lines(file))).map((t) => [t.name, t.rows.length]));
  } catch (error) {
    if (error instanceof ExportFileError)
      throw new CommandError(`the ${what} that arrived is not whole: ${error.message}`);
    throw error;
  }
}

export async function exportStore(client: AdminClient, file: string): Promise<void> {
  const to = target(file);
  let rows: Record<string, number> = {};
  await downloadChecked(
    to,
    async (partial) => void (await client.download("GET", "/api/admin/export", partial, progressBar("export"))),
    async (partial) => {
      rows = await checkedExport(partial, "export");
    },
  );
  console.log(`exported ${rowsText(rows)} to ${to}`);
}

/** Whether the file starts like an export rather than a {"Collection": {...}} import. */
export async function isExportFile(file: string): Promise<boolean> {
  for await (const line of lines(readable(file))) {
    if (line.trim() === "") continue;
    return isExportHeader(line);
  }
  return false;
}

export async function importStore(client: AdminClient, file: string, replace: boolean): Promise<void> {
  const { rows, backup } = (await client.upload(
    `/api/admin/import-store?replace=${replace}`,
    readable(file),
    NDJSON,
    progressBar("import"),
  )) as { rows: Record<string, number>; backup: string | null };
  if (backup) console.log(`the store as it was is backed up at ${backup}`);
  console.log(`imported ${rowsText(rows)}`);
}

/** What a PostgreSQL store's backup is and how it comes back: restore puts SQLite files in place. */
const PG_RESTORE =
  "a PostgreSQL store comes back with import --replace FILE through its running server (restore puts a SQLite backup in place)";

export async function restore(dataDir: string, file: string, databaseUrl?: string): Promise<void> {
  const from = readable(file);
  if (databaseUrl) throw new CommandError(`this store is on PostgreSQL: ${PG_RESTORE}; nothing was changed`);
  if (await isExportFile(from)) throw new CommandError(`${file} is an export: ${PG_RESTORE}; nothing was changed`);
  const lock = holdAlone(dataDir);
  if (!lock)
    throw new CommandError(
      `a server is running on ${dataDir}: stop it first, then restore (nothing was changed)`,
      EXIT.refused,
    );
  try {
    const safety = await restoreStore(dataDir, from);
    if (safety) console.log(`the store as it was is backed up at ${safety}`);
    console.log(`restored ${from} into ${dataDir}`);
  } catch (error) {
    if (error instanceof BackupFileError) throw new CommandError(`${error.message}; nothing was changed`);
    throw error;
  } finally {
    lock.release();
  }
}
