// The SQL connection on a PostgreSQL-wire server (PostgreSQL itself, or an engine speaking its
// protocol): a pool of connections, `?` placeholders turned into `$n`, and transactions that run
// again when the server refuses them for a conflict with a concurrent one.
//
// Statements go unnamed: a pooler in transaction mode hands one server connection to many
// clients, where a name one process prepared is unknown, taken, or another process's SQL.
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

/** How long the process waits for the database server; 0 is no limit. */
export interface PgTimeouts {
  /** For a new connection, and for a free one of the pool. */
  connectMs: number;
  /** For one statement, enforced by the server, and by the process a moment later for a network that went silent. */
  statementMs: number;
  /** For the next statement of an open transaction, enforced by the server, which then ends the session. */
  idleInTransactionMs: number;
  /** Idle before the first TCP keep-alive probe; 0 sends none. */
  keepAliveMs: number;
}

export interface PgOptions {
  /** Connections the process keeps at most. */
  poolSize?: number;
  timeouts?: Partial<PgTimeouts>;
  /** How long a transaction may take in all, its waits for locks and its runs again included. */
  retryBudgetMs?: number | undefined;
  /** Rows the export fetches from its cursor at a time (a thousand unless a test asks for fewer). */
  exportPage?: number | undefined;
}

export const DEFAULT_POOL_SIZE = 20;
export const DEFAULT_TIMEOUTS: PgTimeouts = {
  connectMs: 5000,
  statementMs: 5000,
  idleInTransactionMs: 10_000,
  keepAliveMs: 10_000,
};
/** The server reports its own time-out first; the process gives up this much later. */
const SILENCE_MARGIN_MS = 1000;
/** What a statement of long work (an export, an import) may take on the process's side: no limit in practice. */
const LONG_MS = 2 ** 31 - 1;

/** The driver's own time-out for a statement whose answer did not come. */
function isSilence(error: unknown): boolean {
  return error instanceof Error && error.message === "Query read timeout";
}

/**
 * A connection whose statement went unanswered may still deliver the answer later: it is ended
 * there and then (its socket cut), so what comes next on it, a ROLLBACK, fails at once instead of
 * waiting its turn, and the pool does not lend it out again.
 */
function endWhenSilent(client: pg.Client): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  Object.assign(client, {
    query: (...args: unknown[]) => {
      const answer = query(...args);
      if (!(answer instanceof Promise)) return answer;
      return answer.catch((error: unknown) => {
        if (isSilence(error)) client.end().catch(() => {});
        throw error;
      });
    },
  });
}

export function pgSql(url: string, options: PgOptions = {}): SqlDatabase {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const retryBudgetMs = options.retryBudgetMs ?? RETRY_BUDGET_MS;
  const silentMs = timeouts.statementMs > 0 ? timeouts.statementMs + SILENCE_MARGIN_MS : 0;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: timeouts.connectMs,
    // BEGIN, COMMIT and ROLLBACK too: a request never waits on a connection that went silent.
    ...(silentMs > 0 ? { query_timeout: silentMs } : {}),
    keepAlive: timeouts.keepAliveMs > 0,
    keepAliveInitialDelayMillis: timeouts.keepAliveMs,
    // The server's own time-outs, set on each connection before it is first lent out: startup
    // parameters would be refused by a pooler, and a statement per transaction would be a round
    // trip more. A wait for a lock ends with the retry budget (55P03, answered unavailable), so a
    // stuck holder cannot hold a request for ever. Behind a pooler a session may land on a server
    // connection that never saw them: set them on the role too.
    onConnect: async (client) => {
      // A connection that breaks while it is lent out fails its statements; the event itself
      // must not take the process down.
      client.on("error", () => {});
      endWhenSilent(client as pg.Client);
      await client.query(
        "SELECT set_config('statement_timeout', $1, false), set_config('idle_in_transaction_session_timeout', $2, false), set_config('lock_timeout', $3, false)",
        [String(timeouts.statementMs), String(timeouts.idleInTransactionMs), String(retryBudgetMs)],
      );
    },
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

  const converted = new Map<string, string>();
  const textOf = (sql: string) => {
    let text = converted.get(sql);
    if (text === undefined) {
      let n = 0;
      text = sql.replace(/\?/g, () => `$${++n}`);
      converted.set(sql, text);
    }
    return text;
  };
  const send = async (client: pg.Pool | pg.PoolClient, sql: string, params: SqlValue[], long = false) => {
    try {
      return await client.query({ text: textOf(sql), values: params, ...(long ? { query_timeout: LONG_MS } : {}) });
    } catch (error) {
      throw storageError(error);
    }
  };
  const runnerOn = (client: pg.Pool | pg.PoolClient, long = false): Omit<SqlRunner, "transaction"> => ({
    dialect: "postgres",
    async all<T>(sql: string, params: SqlValue[] = []) {
      return (await send(client, sql, params, long)).rows as T[];
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return (await send(client, sql, params, long)).rows[0] as T | undefined;
    },
    async run(sql, params = []) {
      return (await send(client, sql, params, long)).rowCount ?? 0;
    },
  });
  const outside = runnerOn(pool);

  return {
    ...outside,
    shared: true,
    async transaction<T>(work: (tx: SqlRunner) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const fn = options.long
        ? async (tx: SqlRunner) => {
            await tx.run("SET LOCAL statement_timeout = 0");
            return work(tx);
          }
        : work;
      const client = await pool.connect().catch((error: unknown) => {
        throw storageError(error);
      });
      const tx: SqlRunner = { ...runnerOn(client, options.long), transaction: (inner) => inner(tx) };
      let broken = false;
      const deadline = Date.now() + retryBudgetMs;
      try {
        for (let attempt = 1; ; attempt++) {
          await client.query(`BEGIN ISOLATION LEVEL ${options.serializable ? "SERIALIZABLE" : "READ COMMITTED"}`);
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
      } catch (error) {
        // BEGIN, COMMIT: the engine's failures as the caller hears them.
        throw storageError(error);
      } finally {
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
  };
}
