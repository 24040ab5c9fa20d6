// The SQL connection on SQLite: better-sqlite3 is synchronous, so a transaction is the only thing
// that may be interleaved; while one is open, every statement from outside it waits for its end.
import type Database from "better-sqlite3";
import { type SqlDatabase, type SqlRunner, type SqlValue, storageError } from "./sql.js";

export function sqliteSql(db: Database.Database): SqlDatabase & { handle: Database.Database } {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const mapped = <T>(step: () => T): T => {
    try {
      return step();
    } catch (error) {
      throw storageError(error);
    }
  };
  const direct: SqlRunner = {
    dialect: "sqlite",
    transaction: (fn) => fn(direct),
    async all<T>(sql: string, params: SqlValue[] = []) {
      return mapped(() => prepare(sql).all(...params) as T[]);
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return mapped(() => prepare(sql).get(...params) as T | undefined);
    },
    async run(sql, params = []) {
      return mapped(() => prepare(sql).run(...params).changes);
    },
  };

  let open: Promise<void> | null = null;
  const idle = async () => {
    while (open) await open;
  };

  return {
    dialect: "sqlite",
    shared: false,
    handle: db,
    async all(sql, params) {
      if (open) await idle();
      return direct.all(sql, params);
    },
    async get(sql, params) {
      if (open) await idle();
      return direct.get(sql, params);
    },
    async run(sql, params) {
      if (open) await idle();
      return direct.run(sql, params);
    },
    async transaction(fn) {
      await idle();
      let done = () => {};
      open = new Promise((resolve) => {
        done = resolve;
      });
      try {
        prepare("BEGIN IMMEDIATE").run();
        const value = await fn(direct);
        mapped(() => prepare("COMMIT").run());
        return value;
      } catch (error) {
        // Some failures (a full disk, an I/O error) have ended the transaction already.
        if (db.inTransaction) prepare("ROLLBACK").run();
        throw error;
      } finally {
        open = null;
        done();
      }
    },
    async close() {
      await idle();
      db.close();
    },
  };
}
