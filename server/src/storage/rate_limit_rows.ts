// Sliding windows of attempts, kept in the store so that every server process counts the same
// attempts: a key may make `limit` attempts within `windowMs`.
//
// A key's row holds the times of its attempts in the window, and one statement counts an attempt:
// an upsert whose update runs on the row as it stands once locked, so concurrent attempts on one
// key take turns in every process, without a transaction of their own around them.
import type { Dialect, SqlRunner } from "./sql.js";
import { marks, runSchema } from "./sql.js";

export interface RateLimitStore {
  /** Counts an attempt; answers false, counting nothing, when the key has used up its window. */
  attempt(key: string, limit: number, windowMs: number, now?: number): Promise<boolean>;
  /** Takes back the attempt each of `keys` counted at `at`, in one statement. */
  takeBack(keys: string[], at: number): Promise<void>;
}

// `hits` is a JSON array of times; `expires` is when the last of them leaves the window. The two
// tables of an earlier version (a key's row, a row per attempt) held only counts of windows that
// have passed by now.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS rate_limits (
    key TEXT PRIMARY KEY,
    hits TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS rate_limits_expires ON rate_limits(expires);
  DROP TABLE IF EXISTS rate_limit_hits;
  DROP TABLE IF EXISTS rate_limit_keys`;

/** One attempt in this many also sweeps the keys whose window has passed. */
const SWEEP_EVERY = 200;

export async function migrateRateLimits(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
}

/** Each engine's words for the times in a row's JSON array, and for making one again. */
const JSON_WORDS: Record<Dialect, { each: string; time: string; array: string; later: string; withoutOneAt: string }> =
  {
    sqlite: {
      each: "json_each(rate_limits.hits)",
      time: "value",
      array: "json_group_array(at)",
      later: "max",
      withoutOneAt: `json_remove(rate_limits.hits, '$[' || (
      SELECT json_each.key FROM json_each(rate_limits.hits) WHERE json_each.value = ? LIMIT 1) || ']')`,
    },
    postgres: {
      each: "jsonb_array_elements_text(CAST(rate_limits.hits AS JSONB))",
      time: "CAST(value AS BIGINT)",
      array: "CAST(jsonb_agg(at) AS TEXT)",
      later: "GREATEST",
      withoutOneAt: `CAST(CAST(rate_limits.hits AS JSONB) - (
      SELECT CAST(place - 1 AS INTEGER)
      FROM jsonb_array_elements_text(CAST(rate_limits.hits AS JSONB)) WITH ORDINALITY AS hit(value, place)
      WHERE CAST(hit.value AS BIGINT) = ? LIMIT 1) AS TEXT)`,
    },
  };

function attemptStatement(dialect: Dialect): string {
  const { each, time, array, later } = JSON_WORDS[dialect];
  return `INSERT INTO rate_limits (key, hits, expires) VALUES (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET
      hits = (SELECT ${array} FROM (
        SELECT ${time} AS at FROM ${each} WHERE ${time} > ?
        UNION ALL SELECT ?
      ) AS kept),
      expires = ${later}(rate_limits.expires, excluded.expires)
    WHERE (SELECT COUNT(*) FROM ${each} WHERE ${time} > ?) < ?
    RETURNING key`;
}

/** Removes one hit at the time given from each key's row that holds one; the row's lock orders it as an attempt. */
function takeBackStatement(dialect: Dialect, keys: number): string {
  const { each, time, withoutOneAt } = JSON_WORDS[dialect];
  return `UPDATE rate_limits SET hits = ${withoutOneAt}
    WHERE key IN (${marks(keys)})
      AND EXISTS (SELECT 1 FROM ${each} WHERE ${time} = ?)`;
}

let attempts = 0;

export function rateLimitRows(db: SqlRunner): RateLimitStore {
  const statement = attemptStatement(db.dialect);
  return {
    async attempt(key, limit, windowMs, now = Date.now()) {
      if (++attempts % SWEEP_EVERY === 0) {
        // A sweep that loses a race with another process's leaves the rows to that one.
        await db.run("DELETE FROM rate_limits WHERE expires <= ?", [now]).catch(() => {});
      }
      const since = now - windowMs;
      const counted = await db.get<{ key: string }>(statement, [
        key,
        JSON.stringify([now]),
        now + windowMs,
        since,
        now,
        since,
        limit,
      ]);
      return counted !== undefined;
    },
    async takeBack(keys, at) {
      if (keys.length === 0) return;
      await db.run(takeBackStatement(db.dialect, keys.length), [at, ...keys, at]);
    },
  };
}
