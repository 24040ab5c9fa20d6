// The SQL connection on a PostgreSQL-wire server (PostgreSQL itself, or an engine speaking its
// protocol): a pool of connections, `?` placeholders turned into `$n`, and transactions that run
// again when the server refuses them for a conflict with a concurrent one.
import pg from "pg";
import {
  isRetryable,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
  storageError,
  type TransactionOptions,
} from "./sql.js";

const INT8 = 20;
/** How long a transaction may take in all, its waits for locks and its runs again included. */
const RETRY_BUDGET_MS = 2000;
/** The pause before a run again: up to this, doubling with every attempt up to the cap, at random. */
const FIRST_PAUSE_MS = 4;
const LONGEST_PAUSE_MS = 250;

export function pgSql(url: string, poolSize = 20, retryBudgetMs = RETRY_BUDGET_MS): SqlDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Times and sizes are BIGINT; every one the store keeps fits a double exactly.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that breaks is replaced at its next use; it must not take the process down.
  pool.on("error", () => {});

  const converted = new Map<string, { name: string; text: string }>();
  const query = (sql: string) => {
    let known = converted.get(sql);
    if (!known) {
      let n = 0;
      known = { name: `b${converted.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      converted.set(sql, known);
    }
    return known;
  };
  const send = async (client: pg.Pool | pg.PoolClient, sql: string, params: SqlValue[]) => {
    try {
      return await client.query({ ...query(sql), values: params });
    } catch (error) {
      throw storageError(error);
    }
  };
  const runnerOn = (client: pg.Pool | pg.PoolClient): Omit<SqlRunner, "transaction"> => ({
    dialect: "postgres",
    async all<T>(sql: string, params: SqlValue[] = []) {
      return (await send(client, sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return (await send(client, sql, params)).rows[0] as T | undefined;
    },
    async run(sql, params = []) {
      return (await send(client, sql, params)).rowCount ?? 0;
    },
  });
  const outside = runnerOn(pool);

  return {
    ...outside,
    shared: true,
    async transaction<T>(fn: (tx: SqlRunner) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const client = await pool.connect().catch((error: unknown) => {
        throw storageError(error);
      });
      const tx: SqlRunner = { ...runnerOn(client), transaction: (inner) => inner(tx) };
      let broken = false;
      const deadline = Date.now() + retryBudgetMs;
      try {
        for (let attempt = 1; ; attempt++) {
          // A wait for a lock ends with the budget (55P03), so a stuck holder cannot hold a request forever.
          const left = Math.max(1, deadline - Date.now());
          await client.query(
            `BEGIN ISOLATION LEVEL ${options.serializable ? "SERIALIZABLE" : "READ COMMITTED"}; SET LOCAL lock_timeout = ${left}`,
          );
          try {
            const value = await fn(tx);
            await client.query("COMMIT");
            return value;
          } catch (error) {
            await client.query("ROLLBACK").catch(() => {
              broken = true;
            });
            if (broken || !isRetryable(error)) throw storageError(error);
            // Both sides of a conflict may run again at once: a random pause, longer at each
            // attempt, lets one go first; past the budget the caller hears that nothing was written.
            const pause = Math.random() * Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (attempt - 1));
            if (Date.now() + pause >= deadline) throw storageError(error);
            await new Promise((resolve) => setTimeout(resolve, pause));
          }
        }
      } finally {
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
  };
}
