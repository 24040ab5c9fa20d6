// The one place the store's statements are measured: a connection wrapped so that every statement
// and every run again of a transaction is told to the observer, whichever engine is beneath.
import { performance } from "node:perf_hooks";
import type { SqlRunner, SqlValue, StoreObserver } from "./sql.js";

function timed<T>(observer: StoreObserver, runner: SqlRunner, answer: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const done = () => observer.statement(runner.dialect, (performance.now() - started) / 1000);
  return answer().finally(done);
}

function observedRunner(runner: SqlRunner, observer: StoreObserver): SqlRunner {
  const inner: SqlRunner = {
    dialect: runner.dialect,
    all: <T>(sql: string, params?: SqlValue[]) => timed(observer, runner, () => runner.all<T>(sql, params)),
    get: <T>(sql: string, params?: SqlValue[]) => timed(observer, runner, () => runner.get<T>(sql, params)),
    run: (sql, params) => timed(observer, runner, () => runner.run(sql, params)),
    transaction: (fn, options) => runner.transaction((tx) => fn(observedRunner(tx, observer)), options),
  };
  return inner;
}

/** `db` with its statements measured; its other members (close, shared, an engine's handle) as they are. */
export function observedSql<D extends SqlRunner>(db: D, observer: StoreObserver | undefined): D {
  if (!observer) return db;
  const measured = observedRunner(db, observer);
  return {
    ...db,
    all: measured.all,
    get: measured.get,
    run: measured.run,
    transaction(fn, options) {
      // The engine calls `fn` once per run: every call after the first is a run again.
      let runs = 0;
      return db.transaction((tx) => {
        if (runs++ > 0) observer.retry(db.dialect);
        return fn(observedRunner(tx, observer));
      }, options);
    },
  };
}
