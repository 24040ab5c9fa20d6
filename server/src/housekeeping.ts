// What the server removes on its own, so that strangers cannot fill the disk: device tokens no
// installation used for 60 days, and anonymous accounts idle for 30 days that never got a user
// document, with their sessions and tokens. Runs at start and then every hour; each step is safe
// to run in several processes at once.
import { idleAnonymousAccounts, removeAccount } from "./auth/accounts.js";
import { getEngine } from "./documents/engine.js";
import type { ServerContext } from "./http/context.js";
import { messagingOf } from "./messaging/messenger.js";
import { UNUSED_TOKEN_MS } from "./messaging/store.js";

export const IDLE_ANONYMOUS_MS = 30 * 24 * 3600 * 1000;
const EVERY_MS = 3600 * 1000;

export interface Swept {
  tokens: number;
  accounts: number;
}

export function createHousekeeping(ctx: ServerContext) {
  const engine = getEngine(ctx.db);
  const { store } = messagingOf(ctx);

  function sweep(now = Date.now()): Swept {
    const tokens = engine.transaction(() => {
      const removed = store.removeUnused(now - UNUSED_TOKEN_MS);
      for (const { token, uid } of removed) engine.remove(`Users/${uid}/tokens/${token}`);
      return removed.length;
    });
    let accounts = 0;
    for (const uid of idleAnonymousAccounts(ctx.db, now - IDLE_ANONYMOUS_MS)) {
      engine.transaction(() => {
        if (engine.get(`Users/${uid}`) !== null) return;
        engine.removeCollection(`Users/${uid}/tokens`);
        store.removeAccount(uid);
        removeAccount(ctx.db, uid);
        accounts++;
      });
    }
    if (tokens > 0 || accounts > 0)
      ctx.log.info({ tokens, accounts }, "removed unused device tokens and idle anonymous accounts");
    return { tokens, accounts };
  }

  const run = () => {
    try {
      sweep();
    } catch (error) {
      ctx.log.error({ err: error }, "housekeeping failed");
    }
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
