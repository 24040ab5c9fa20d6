// The server's own backups: one every `backupEvery` into backups/, keeping the newest `backupKeep`.
// The next one is due one interval after the newest, so restarts do not put it off.
import type { ServerContext } from "../http/context.js";
import { backupPath, pruneScheduled, removeLeftovers, scheduledBackups } from "./backups_folder.js";
import { backupExtension, storeBackupOf } from "./store_backup.js";

// setTimeout takes at most 2^31 - 1 ms; a longer wait is made of several.
const MAX_WAIT_MS = 2 ** 31 - 1;

interface ScheduledBackups {
  /** Stops the schedule, waiting for a backup under way. */
  stop(): Promise<void>;
}

/** Takes one backup and prunes the old ones; logs where, how big and how long. */
async function takeScheduledBackup(ctx: ServerContext, keep: number): Promise<string> {
  const file = backupPath(ctx.config.dataDir, "scheduled", new Date(), backupExtension(ctx));
  const started = performance.now();
  const bytes = await storeBackupOf(ctx).snapshot(file);
  const ms = Math.round(performance.now() - started);
  const removed = pruneScheduled(ctx.config.dataDir, keep);
  ctx.log.info({ file, bytes, ms, removed: removed.length }, `scheduled backup written to ${file} in ${ms} ms`);
  return file;
}

export function startScheduledBackups(ctx: ServerContext): ScheduledBackups {
  const every = ctx.config.backupEvery;
  const keep = ctx.config.backupKeep ?? 7;
  if (!every) return { stop: async () => {} };
  removeLeftovers(ctx.config.dataDir);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;

  const plan = () => {
    if (stopped) return;
    const newest = scheduledBackups(ctx.config.dataDir).at(-1)?.time;
    const wait = newest === undefined ? 0 : Math.max(0, newest + every - Date.now());
    timer = setTimeout(wait > MAX_WAIT_MS ? plan : run, Math.min(wait, MAX_WAIT_MS));
    timer.unref();
  };
  const run = () => {
    running = takeScheduledBackup(ctx, keep).then(plan, (error: unknown) => {
      ctx.log.error({ err: error }, "the scheduled backup failed; the next try is one interval later");
      if (stopped) return;
      timer = setTimeout(run, Math.min(every, MAX_WAIT_MS));
      timer.unref();
    });
    running.catch((error: unknown) => ctx.log.error({ err: error }, "the next scheduled backup could not be planned"));
  };
  plan();

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running.catch(() => {});
    },
  };
}
