// Who holds the data folder. Every running server holds a shared lock on brenvik.lock; a restore
// needs the folder alone. The locks are SQLite's, so the operating system's: they end with the
// process that held them, and a crashed server leaves nothing stale behind. Nothing but SQLite may
// open the lock file: closing any descriptor of it drops every lock the process holds on it.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const LOCK_FILE = "brenvik.lock";

interface HeldLock {
  release(): void;
}

function isBusy(error: unknown): boolean {
  return (error as { code?: string }).code?.startsWith("SQLITE_BUSY") === true;
}

function openLock(dataDir: string, timeoutMs: number): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  const db = new Database(file, { timeout: timeoutMs });
  try {
    fs.chmodSync(file, 0o600);
    // A lock file of zero bytes takes no shared lock when read: give it a page.
    if (db.pragma("user_version", { simple: true }) !== 1) db.pragma("user_version = 1");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The running server's share of the folder; refused while a restore holds it. */
export function holdAsServer(dataDir: string): HeldLock {
  let db: Database.Database;
  try {
    db = openLock(dataDir, 5000);
    db.exec("BEGIN");
    db.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch (error) {
    if (isBusy(error)) throw new Error(`a restore is under way on ${dataDir}; start the server when it has finished`);
    throw error;
  }
  return { release: () => db.close() };
}

/** The folder alone, for a restore; null while any server runs on it. */
export function holdAlone(dataDir: string): HeldLock | null {
  const db = openLock(dataDir, 0);
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (isBusy(error)) return null;
    throw error;
  }
  return { release: () => db.close() };
}
