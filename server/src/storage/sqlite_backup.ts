// Backups of the SQLite engine: snapshots taken with SQLite's online backup while the server keeps
// serving (a file copy of a live WAL database can be torn), their checks, and the offline swap of
// a checked snapshot into a data folder.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { DATABASE_FILE, openDatabase } from "./database.js";

const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");

/** A backup that cannot be used or put in place; nothing was changed. */
export class BackupFileError extends Error {}

function fsyncPath(file: string): void {
  const fd = fs.openSync(file, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A name beside `file` for a file being written, so no half-written file ever has the final name. */
export function partialNameFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.partial`);
}

/** fsyncPath off the event loop: a backup's file may be large, and the server serves meanwhile. */
async function syncedInBackground(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Gives a whole file its final name once it is on disk, so a crash leaves the old file or the new one. */
export async function renameDurably(partial: string, file: string): Promise<void> {
  await syncedInBackground(partial);
  await fs.promises.rename(partial, file);
  await syncedInBackground(path.dirname(file));
}

/**
 * The copy, in a thread of its own: its last step syncs the whole copy to the disk, which held the
 * server's event loop for as long as a large store took to get there. A connection of its own
 * holds one read transaction throughout, so the copy is that one moment of the store (WAL) while
 * the server goes on writing, and the backup never starts again for a write it did not make.
 * Then the copy gets a rollback journal, so that it is one self-contained file.
 */
const COPY_IN_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
(async () => {
  const source = new Database(workerData.source, { readonly: true, fileMustExist: true });
  try {
    source.exec("BEGIN");
    source.prepare("SELECT count(*) FROM sqlite_master").get();
    await source.backup(workerData.partial, { progress: () => 2000 });
  } finally {
    if (source.inTransaction) source.exec("ROLLBACK");
    source.close();
  }
  const copy = new Database(workerData.partial);
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
})().then(
  () => parentPort.postMessage({ done: true }),
  (error) => parentPort.postMessage({ failed: String((error && error.message) || error) }),
);
`;

const DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

function copyInThread(source: string, partial: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_IN_THREAD, { eval: true, workerData: { driver: DRIVER, source, partial } });
    let answered = false;
    worker.once("message", (answer: { done?: true; failed?: string }) => {
      answered = true;
      if (answer.done) resolve();
      else reject(new Error(answer.failed ?? "the copy failed"));
    });
    worker.once("error", (error) => {
      answered = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!answered) reject(new Error(`the copy's thread ended (${code}) before the copy was whole`));
    });
  });
}

/**
 * Writes a consistent snapshot of the open database to `file`, taken off the event loop while the
 * server keeps serving: every commit made before it began, and no commit in part.
 */
export async function snapshotSqlite(db: Database.Database, file: string): Promise<number> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = partialNameFor(file);
  try {
    // made here, owner-only, so the copy never lies readable by others while it is written
    fs.closeSync(fs.openSync(partial, "wx", 0o600));
    await copyInThread(db.name, partial);
    fs.chmodSync(partial, 0o600);
    await renameDurably(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  return fs.statSync(file).size;
}

/** Refuses, with the reason, a file that is not a whole backup of a Brenvik store; `shownAs` names it in the reason. */
export function checkSqliteBackup(file: string, shownAs = file): void {
  let head: Buffer;
  try {
    const fd = fs.openSync(file, "r");
    try {
      head = Buffer.alloc(100);
      head = head.subarray(0, fs.readSync(fd, head, 0, 100, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    throw new BackupFileError(`cannot read ${shownAs}: ${(error as Error).message}`);
  }
  if (head.length < 100 || !head.subarray(0, 16).equals(SQLITE_MAGIC)) {
    throw new BackupFileError(`${shownAs} is not a backup: it is not a SQLite database`);
  }
  // The header names the database's size in pages; a shorter file was cut off.
  const pageSize = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16);
  const pages = head.readUInt32BE(28);
  const sizeIsValid = head.readUInt32BE(92) === head.readUInt32BE(24);
  if (sizeIsValid && pages > 0 && fs.statSync(file).size < pages * pageSize) {
    throw new BackupFileError(`${shownAs} is truncated: it holds less than the database it began`);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const problems = db.pragma("integrity_check", { simple: false }) as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0]?.integrity_check !== "ok") {
      throw new BackupFileError(`${shownAs} is damaged: ${problems.map((p) => p.integrity_check).join("; ")}`);
    }
    const documents = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
    if (!documents) throw new BackupFileError(`${shownAs} is a SQLite database but not a backup of a Brenvik store`);
  } catch (error) {
    if (error instanceof BackupFileError) throw error;
    throw new BackupFileError(`${shownAs} is not a usable backup: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

const SIDE_FILES = ["", "-wal", "-shm"];

function moveDatabase(dataDir: string, from: string, to: string): void {
  for (const side of SIDE_FILES) {
    const source = path.join(dataDir, from + side);
    if (fs.existsSync(source)) fs.renameSync(source, path.join(dataDir, to + side));
  }
}

function removeDatabase(dataDir: string, name: string): void {
  for (const side of SIDE_FILES) fs.rmSync(path.join(dataDir, name + side), { force: true });
}

/**
 * Puts the backup `file` in place as the data folder's database; the server must be stopped.
 * The file is copied and checked before anything is replaced; the database it replaces is first
 * snapshotted to `safetyFile` and kept aside until the restored one has opened.
 * Answers whether there was a database to replace.
 */
export async function restoreSqlite(dataDir: string, file: string, safetyFile: string): Promise<boolean> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const incoming = path.join(dataDir, `${DATABASE_FILE}.restoring`);
  const aside = `${DATABASE_FILE}.previous`;
  removeDatabase(dataDir, path.basename(incoming));
  try {
    fs.copyFileSync(file, incoming);
  } catch (error) {
    removeDatabase(dataDir, path.basename(incoming));
    throw new BackupFileError(`cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    fs.chmodSync(incoming, 0o600);
    checkSqliteBackup(incoming, file);
    // Checking a database kept in WAL mode leaves empty -wal and -shm files beside it.
    for (const side of ["-wal", "-shm"]) fs.rmSync(incoming + side, { force: true });
    fsyncPath(incoming);
  } catch (error) {
    removeDatabase(dataDir, path.basename(incoming));
    throw error;
  }

  const live = path.join(dataDir, DATABASE_FILE);
  const hadDatabase = fs.existsSync(live);
  if (hadDatabase) {
    try {
      const current = new Database(live);
      try {
        await snapshotSqlite(current, safetyFile);
      } finally {
        current.close();
      }
    } catch (error) {
      removeDatabase(dataDir, path.basename(incoming));
      throw new BackupFileError(
        `the current database could not be backed up first (${(error as Error).message}); ` +
          `to restore anyway, move ${live} away by hand first`,
      );
    }
    removeDatabase(dataDir, aside);
    moveDatabase(dataDir, DATABASE_FILE, aside);
  }
  fs.renameSync(incoming, live);
  fsyncPath(dataDir);
  try {
    const restored = openDatabase(dataDir);
    try {
      restored.prepare("SELECT count(*) FROM documents").get();
    } finally {
      restored.close();
    }
  } catch (error) {
    removeDatabase(dataDir, DATABASE_FILE);
    if (hadDatabase) moveDatabase(dataDir, aside, DATABASE_FILE);
    throw new BackupFileError(
      `the restored database did not open (${(error as Error).message}); the previous one is back`,
    );
  }
  removeDatabase(dataDir, aside);
  return hadDatabase;
}
