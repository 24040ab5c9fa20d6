// Group commit on SQLite: the commits that arrive while one is being made durable share the next
// transaction, and so its one sync. Each runs inside its own savepoint, so a refused one is undone
// alone; every one is answered only after the shared commit is durable.
import { isRetryable, type SqlDatabase, type SqlRunner, type TransactionOptions } from "./sql.js";

interface Pending {
  work: (tx: SqlRunner) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface CommitQueue {
  /** Runs `work` inside a savepoint of the next shared transaction; settles once that is durable. */
  run<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Settles once every commit queued so far has been made durable or refused. */
  settled(): Promise<void>;
}

export function groupCommit(
  db: SqlDatabase,
  options: TransactionOptions = {},
  onGroup?: (size: number) => void,
): CommitQueue {
  let pending: Pending[] = [];
  let scheduled = false;
  // One group at a time: the next gathers while this one is being made durable.
  let flushing: Promise<void> = Promise.resolve();

  const flush = async () => {
    const group = pending;
    pending = [];
    scheduled = false;
    onGroup?.(group.length);
    let outcomes: Outcome[] = [];
    try {
      await db.transaction(async (tx) => {
        // A retried transaction runs every commit of the group again, from the start.
        outcomes = [];
        for (const item of group) {
          await tx.run("SAVEPOINT one_commit");
          try {
            outcomes.push({ ok: true, value: await item.work(tx) });
            await tx.run("RELEASE SAVEPOINT one_commit");
          } catch (error) {
            // A conflict with another process undoes the whole group, which then runs again; some
            // failures (a full disk, an I/O error) end the whole transaction, and the savepoint
            // with it: then the group fails as one.
            if (isRetryable(error)) throw error;
            try {
              await tx.run("ROLLBACK TO SAVEPOINT one_commit");
              await tx.run("RELEASE SAVEPOINT one_commit");
            } catch {
              throw error;
            }
            outcomes.push({ ok: false, error });
          }
        }
      }, options);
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
    run<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          // After the I/O phase, so the requests read meanwhile join this group; and after the
          // group being made durable, so the next one gathers what arrives meanwhile.
          const previous = flushing;
          flushing = new Promise<void>((done) => {
            setImmediate(() => {
              previous.then(flush).finally(done);
            });
          });
        }
      });
    },
    async settled() {
      // A group gathering now is chained behind the one being flushed: wait until none is left.
      for (let last: Promise<void> | null = null; last !== flushing; ) {
        last = flushing;
        await last;
      }
    },
  };
}
