// The accounts module's tables. Idempotent: every part of the module that needs them calls it.
import type Database from "better-sqlite3";

const migrated = new WeakSet<Database.Database>();

export function migrateAuth(db: Database.Database): void {
  if (migrated.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      password_hash TEXT,
      anonymous INTEGER NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY,
      family TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      expires INTEGER NOT NULL,
      rotated INTEGER
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE INDEX IF NOT EXISTS refresh_tokens_expires ON refresh_tokens(expires);
    CREATE TABLE IF NOT EXISTS reset_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      expires INTEGER NOT NULL
    );
  `);
  const columns = (db.prepare("PRAGMA table_info(accounts)").all() as { name: string }[]).map((c) => c.name);
  // The last sign-in or renewal: idle anonymous accounts are swept by it.
  if (!columns.includes("last_active")) {
    db.exec("ALTER TABLE accounts ADD COLUMN last_active INTEGER");
    // Nobody knows when the accounts made before were last used: each gets the full idle time from now.
    db.prepare("UPDATE accounts SET last_active = ?").run(Date.now());
  }
  db.exec("CREATE INDEX IF NOT EXISTS accounts_idle ON accounts(anonymous, last_active)");
  migrated.add(db);
}
