// In-memory sliding windows: a key may make `limit` attempts within `windowMs`.
export function createRateLimit(limit: number, windowMs: number) {
  const hits = new Map<string, number[]>();

  function sweep(now: number): void {
    for (const [key, times] of hits) {
      if ((times.at(-1) ?? 0) <= now - windowMs) hits.delete(key);
    }
  }

  return {
    /** Counts an attempt; answers false, counting nothing, when the key has used up its window. */
    attempt(key: string, now = Date.now()): boolean {
      if (hits.size > 10_000) sweep(now);
      const times = (hits.get(key) ?? []).filter((t) => t > now - windowMs);
      if (times.length >= limit) {
        hits.set(key, times);
        return false;
      }
      times.push(now);
      hits.set(key, times);
      return true;
    },
  };
}
