// Opens the SQLite database of the data folder. WAL with synchronous FULL: a commit is on disk
// before the write is acknowledged, so an acknowledged write survives a kill at any moment.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const DATABASE_FILE = "brenvik.sqlite3";

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // Owner-only, like the secrets; SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
