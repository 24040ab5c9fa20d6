// Opens the SQLite database of the data folder. WAL with synchronous FULL: a commit is on disk
// before the write is acknowledged, so an acknowledged write survives a kill at any moment.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, "brenvik.sqlite3"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
