// Group commit: the commits that arrive while one is being made to disk share the next SQLite
// transaction, and so its one sync. Each runs inside its own savepoint, so a refused one is undone
// alone; every one is answered only after the shared commit is durable.
import type Database from "better-sqlite3";

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface CommitQueue {
  /** Runs `work` inside a savepoint of the next shared transaction; settles once that is on disk. */
  run<T>(work: () => T): Promise<T>;
}

export function createCommitQueue(db: Database.Database): CommitQueue {
  let pending: Pending[] = [];
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    const group = pending;
    pending = [];
    const outcomes: Outcome[] = [];
    try {
      db.transaction(() => {
        for (const item of group) {
          try {
            outcomes.push({ ok: true, value: db.transaction(item.work)() });
          } catch (error) {
            // Some failures (a full disk, an I/O error) end the whole transaction, and with it
            // the work already done in this group: then the group fails as one.
            if (!db.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  };

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          // After the I/O phase, so the requests read meanwhile join this group.
          setImmediate(flush);
        }
      });
    },
  };
}
