// The console's tables: staff members, their sessions and set-password links, and the moves of orders.
import type Database from "better-sqlite3";

/**
 * Creates the tables the first time a connection is seen and returns at once for it afterwards.
 * The set is weak, so it does not keep a closed database in memory. IF NOT EXISTS lets another
 * connection to the same file run the statements again, but it also means that a column added here
 * does not reach a table that already exists.
 */
const migrated = new WeakSet<Database.Database>();

export function migrateConsole(db: Database.Database): void {
  if (migrated.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS staff (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS staff_sessions (
      hash TEXT PRIMARY KEY,
      staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      expires INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id);
    CREATE TABLE IF NOT EXISTS staff_password_links (
      hash TEXT PRIMARY KEY,
      staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      expires INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS order_moves (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_id TEXT NOT NULL,
      at INTEGER NOT NULL,
      by TEXT NOT NULL,
      from_status TEXT,
      to_status TEXT,
      reason TEXT
    );
    CREATE INDEX IF NOT EXISTS order_moves_order ON order_moves(order_id, id);
  `);
  // Marked only after exec returns, so a failed run is tried again.
  migrated.add(db);
}
