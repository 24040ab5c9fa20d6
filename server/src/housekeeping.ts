// What the server removes on its own, so that strangers cannot fill the disk: device tokens no
// installation used for 60 days, and anonymous accounts idle for 30 days that never got a user
// document, with their sessions and tokens. Runs at start and then every hour; each step is safe
// to run in several processes at once.
import type { ServerContext } from "./http/context.js";
import { UNUSED_TOKEN_MS } from "./storage/messaging_rows.js";

export const IDLE_ANONYMOUS_MS = 30 * 24 * 3600 * 1000;
const EVERY_MS = 3600 * 1000;

export interface Swept {
  tokens: number;
  accounts: number;
}

export function createHousekeeping(ctx: ServerContext) {
  const documents = ctx.store.documents;

  async function sweep(now = Date.now()): Promise<Swept> {
    const tokens = await documents.transaction(async (tx, tables) => {
      const removed = await tables.messaging.removeUnused(now - UNUSED_TOKEN_MS);
      for (const { token, uid } of removed) await tx.remove(`Users/${uid}/tokens/${token}`);
      return removed.length;
    });
    let accounts = 0;
    for (const uid of await ctx.store.accounts.idleAnonymous(now - IDLE_ANONYMOUS_MS)) {
      const removed = await documents.transaction(async (tx, tables) => {
        if ((await tx.get(`Users/${uid}`)) !== null) return false;
        await tx.removeCollection(`Users/${uid}/tokens`);
        await tables.messaging.removeAccount(uid);
        await tables.accounts.remove(uid);
        return true;
      });
      if (removed) accounts++;
    }
    if (tokens > 0 || accounts > 0)
      ctx.log.info({ tokens, accounts }, "removed unused device tokens and idle anonymous accounts");
    return { tokens, accounts };
  }

  const run = () => {
    sweep().catch((error: unknown) => ctx.log.error({ err: error }, "housekeeping failed"));
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, EVERY_MS);
  first.unref();
  timer.unref();

  return {
    sweep,
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
