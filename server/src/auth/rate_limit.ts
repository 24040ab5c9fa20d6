// Sliding windows of attempts, counted in the store so that every server process counts the same:
// a key may make `limit` attempts within `windowMs`.
import type { RateLimitStore } from "../storage/rate_limit_rows.js";

export interface RateLimit {
  /** Counts an attempt; answers false, counting nothing, when the key has used up its window. */
  attempt(key: string, now?: number): Promise<boolean>;
}

/** One limit of the store's windows; `name` keeps its keys apart from every other limit's. */
export function createRateLimit(store: RateLimitStore, name: string, limit: number, windowMs: number): RateLimit {
  return {
    attempt: (key, now) => store.attempt(`${name}:${key}`, limit, windowMs, now),
  };
}
