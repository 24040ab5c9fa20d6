// What the server removes on its own, so that strangers cannot fill the disk: device tokens no
// installation used for 60 days, anonymous accounts idle for 30 days that never got a user
// document, with their sessions and tokens, and the catalogue's removals of more than 30 days ago
// (a holder of a version from before them downloads the collection again). Runs once the server listens and then every hour; each
// step is safe to run in several processes at once. It works in batches, one transaction each,
// with a turn of the event loop between them, so requests are served while a large store is swept.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { ServerContext } from "./http/context.js";
import { UNUSED_TOKEN_MS } from "./storage/messaging_rows.js";

const IDLE_ANONYMOUS_MS = 30 * 24 * 3600 * 1000;
const REMOVALS_KEPT_MS = 30 * 24 * 3600 * 1000;
const EVERY_MS = 3600 * 1000;
/** Rows removed per transaction: short enough that a request waits a few milliseconds at most. */
const SWEEP_BATCH = 500;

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

  async function sweepTokens(before: number, batch: number): Promise<number> {
    let tokens = 0;
    for (;;) {
      const rows = await documents.transaction(async (tx, tables) => {
        const removed = await tables.messaging.removeUnused(before, batch);
        for (const { token, uid } of removed) if (uid) await tx.remove(`Users/${uid}/tokens/${token}`);
        return removed;
      });
      // Counted as before: the tokens of accounts; an installation never bound to one has no document.
      tokens += rows.filter((r) => r.uid).length;
      if (rows.length < batch || stopped) return tokens;
      await nextTurn();
    }
  }

  async function sweepAccounts(before: number, batch: number): Promise<number> {
    let accounts = 0;
    let after = "";
    for (;;) {
      const { removed, next } = await documents.transaction(async (tx, tables) => {
        const { idle, next } = await tables.accounts.idleAnonymous(before, after, batch);
        for (const { uid, tokens } of idle) if (tokens) await tx.removeCollection(`Users/${uid}/tokens`);
        const uids = idle.map((a) => a.uid);
        await tables.messaging.removeAccounts(uids);
        await tables.accounts.remove(uids);
        return { removed: uids.length, next };
      });
      accounts += removed;
      if (next === null || stopped) return accounts;
      after = next;
      await nextTurn();
    }
  }

  /** Forgets the removals made before `before` (ms), collection by collection; a version is a time in microseconds. */
  async function sweepRemovals(before: number, batch: number): Promise<number> {
    const version = before * 1000;
    let removals = 0;
    for (const collection of await ctx.store.removals.collectionsWithRemovalsBefore(version)) {
      for (;;) {
        const forgotten = await ctx.store.removals.forget(collection, version, batch);
        removals += forgotten;
        if (stopped) return removals;
        await nextTurn();
        if (forgotten < batch) break;
      }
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
