// The SQL connection on a PostgreSQL-wire server (PostgreSQL itself, or an engine speaking its
// protocol): a pool of connections, `?` placeholders turned into `$n`, and transactions that run
// again when the server refuses them for a conflict with a concurrent one.
import pg from "pg";
import { type SqlDatabase, type SqlRunner, type SqlValue, storageError, type TransactionOptions } from "./sql.js";

const INT8 = 20;
/** Serialisation failure and deadlock: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_TRIES = 20;

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string }).code ?? "");
}

export function pgSql(url: string, poolSize = 20): SqlDatabase {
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
      try {
        for (let attempt = 1; ; attempt++) {
          await client.query(
            options.serializable ? "BEGIN ISOLATION LEVEL SERIALIZABLE" : "BEGIN ISOLATION LEVEL READ COMMITTED",
          );
          try {
            const value = await fn(tx);
            await client.query("COMMIT");
            return value;
          } catch (error) {
            await client.query("ROLLBACK").catch(() => {
              broken = true;
            });
            if (broken || !isRetryable(error) || attempt >= MAX_TRIES) throw storageError(error);
            // Both sides of a conflict may retry at once: a random pause lets one go first.
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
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
