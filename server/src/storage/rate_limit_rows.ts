// Sliding windows of attempts, kept in the store so that every server process counts the same
// attempts: a key may make `limit` attempts within `windowMs`.
import { runSchema, type SqlRunner } from "./sql.js";

export interface RateLimitStore {
  /** Counts an attempt; answers false, counting nothing, when the key has used up its window. */
  attempt(key: string, limit: number, windowMs: number, now?: number): Promise<boolean>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS rate_limit_keys (
    key TEXT PRIMARY KEY,
    touched INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS rate_limit_hits (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS rate_limit_hits_key ON rate_limit_hits(key, at)`;

/** One attempt in this many also sweeps the keys whose window has passed. */
const SWEEP_EVERY = 200;

export async function migrateRateLimits(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
}

let attempts = 0;

export function rateLimitRows(db: SqlRunner): RateLimitStore {
  return {
    attempt(key, limit, windowMs, now = Date.now()) {
      const sweep = ++attempts % SWEEP_EVERY === 0;
      return db.transaction(async (tx) => {
        // Writing the key's row first makes concurrent attempts on one key take turns, in every process.
        await tx.run(
          "INSERT INTO rate_limit_keys (key, touched) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET touched = excluded.touched",
          [key, now],
        );
        await tx.run("DELETE FROM rate_limit_hits WHERE key = ? AND at <= ?", [key, now - windowMs]);
        if (sweep) {
          await tx.run("DELETE FROM rate_limit_hits WHERE at <= ?", [now - windowMs]);
          await tx.run("DELETE FROM rate_limit_keys WHERE touched <= ? AND key <> ?", [now - windowMs, key]);
        }
        const counted = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM rate_limit_hits WHERE key = ?", [key]);
        if (Number(counted?.n ?? 0) >= limit) return false;
        await tx.run("INSERT INTO rate_limit_hits (key, at) VALUES (?, ?)", [key, now]);
        return true;
      });
    },
  };
}
