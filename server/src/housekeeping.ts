// What the server removes on its own, so that strangers cannot fill the disk: device tokens no
// installation used for 60 days, anonymous accounts idle for 30 days that never got a user
// document, with their sessions and tokens, and the catalogue's removals of more than 30 days ago
// (a holder of a version from before them downloads the collection again). Runs once the server listens and then every hour; each
// step is safe to run in several processes at once. It works in batches, one transaction each,
// with a turn of the event loop between them, so requests are served while a large store is swept.
// A batch's size follows what the last one cost: on SQLite a transaction holds the event loop from
// its start to its commit, and what a row costs differs with the store's size and the machine.
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { ServerContext } from "./http/context.js";
import { UNUSED_TOKEN_MS } from "./storage/messaging_rows.js";

const IDLE_ANONYMOUS_MS = 30 * 24 * 3600 * 1000;
const REMOVALS_KEPT_MS = 30 * 24 * 3600 * 1000;
const EVERY_MS = 3600 * 1000;
/** Rows removed per transaction at most. */
const SWEEP_BATCH = 500;
/** The first batch of a sweep, whose cost is not known yet. */
const FIRST_BATCH = 64;
/** Fewer rows than this make the commit itself most of a batch's cost. */
const LEAST_BATCH = 16;
/** What one batch may hold the event loop for: a request that arrives meanwhile waits about that long. */
const BATCH_MS = 3;

/**
 * The next batch's size, after one of `size` rows held the event loop for `heldMs`: about half as
 * many when it took longer than BATCH_MS, twice as many when it took less than half of that. Sizes
 * are powers of two or `most`, so a sweep's statements come in a few shapes and stay prepared.
 */
export function nextBatchSize(size: number, heldMs: number, most: number): number {
  if (heldMs > BATCH_MS) return Math.max(Math.min(most, LEAST_BATCH), 2 ** Math.ceil(Math.log2(size) - 1));
  if (heldMs < BATCH_MS / 2) return Math.min(most, size * 2);
  return size;
}

export interface Swept {
  tokens: number;
  accounts: number;
  removals: number;
}

export function createHousekeeping(ctx: ServerContext) {
  const documents = ctx.store.documents;
  // Set by stop: a sweep under way ends after its current batch, before the store closes.
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();

  /**
   * Runs `step` batch after batch, with room for at most `size` rows each, while it answers that more
   * is left and the sweeps go on.
   */
  async function inBatches(most: number, step: (size: number) => Promise<boolean>): Promise<void> {
    let size = Math.min(most, FIRST_BATCH);
    for (;;) {
      const start = performance.eventLoopUtilization();
      const more = await step(size);
      if (!more || stopped) return;
      const use = performance.eventLoopUtilization(start);
      // A batch that let the loop idle waited for a database server's answers: it held the loop in
      // pieces between them, each far shorter than the whole, and a smaller batch would only add round trips.
      size = nextBatchSize(size, use.idle > 0 ? 0 : use.active, most);
      await nextTurn();
    }
  }

  async function sweepTokens(before: number, most: number): Promise<number> {
    let tokens = 0;
    await inBatches(most, async (size) => {
      const rows = await documents.transaction(async (tx, tables) => {
        const removed = await tables.messaging.removeUnused(before, size);
        for (const { token, uid } of removed) if (uid) await tx.remove(`Users/${uid}/tokens/${token}`);
        return removed;
      });
      // Counted as before: the tokens of accounts; an installation never bound to one has no document.
      tokens += rows.filter((r) => r.uid).length;
      return rows.length === size;
    });
    return tokens;
  }

  async function sweepAccounts(before: number, most: number): Promise<number> {
    let accounts = 0;
    let after = "";
    await inBatches(most, async (size) => {
      const { removed, next } = await documents.transaction(async (tx, tables) => {
        const { idle, next } = await tables.accounts.idleAnonymous(before, after, size);
        await tx.removeCollections(idle.filter((a) => a.tokens).map((a) => `Users/${a.uid}/tokens`));
        const uids = idle.map((a) => a.uid);
        await tables.messaging.removeAccounts(uids);
        await tables.accounts.remove(uids);
        return { removed: uids.length, next };
      });
      accounts += removed;
      if (next === null) return false;
      after = next;
      return true;
    });
    return accounts;
  }

  /** Forgets the removals made before `before` (ms), collection by collection; a version is a time in microseconds. */
  async function sweepRemovals(before: number, most: number): Promise<number> {
    const version = before * 1000;
    let removals = 0;
    for (const collection of await ctx.store.removals.collectionsWithRemovalsBefore(version)) {
      await inBatches(most, async (size) => {
        const forgotten = await ctx.store.removals.forget(collection, version, size);
        removals += forgotten;
        return forgotten === size;
      });
      if (stopped) return removals;
      await nextTurn();
    }
    return removals;
  }

  async function sweep(now = Date.now(), batch = SWEEP_BATCH): Promise<Swept> {
    const tokens = await sweepTokens(now - UNUSED_TOKEN_MS, batch);
    const accounts = await sweepAccounts(now - IDLE_ANONYMOUS_MS, batch);
    if (tokens > 0 || accounts > 0)
      ctx.log.info({ tokens, accounts }, "removed unused device tokens and idle anonymous accounts");
    const removals = stopped ? 0 : await sweepRemovals(now - REMOVALS_KEPT_MS, batch);
    if (removals > 0) ctx.log.info({ removals }, "forgot the catalogue's removals kept past their time");
    return { tokens, accounts, removals };
  }

  const run = () => {
    running = sweep().catch((error: unknown) => ctx.log.error({ err: error }, "housekeeping failed"));
  };
  let first: NodeJS.Timeout | undefined;
  let timer: NodeJS.Timeout | undefined;

  return {
    sweep,
    /** Starts the sweeps: called once the server listens, so a long first sweep never delays the start. */
    start() {
      if (timer) return;
      first = setTimeout(run, 0);
      timer = setInterval(run, EVERY_MS);
      first.unref();
      timer.unref();
    },
    /** Stops the sweeps; answers once a sweep under way has ended. */
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
