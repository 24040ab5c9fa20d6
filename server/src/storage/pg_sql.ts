// The SQL connection on a PostgreSQL-wire server (PostgreSQL itself, or an engine speaking its
// protocol): a pool of connections, `?` placeholders turned into `$n`, and transactions that run
// again when the server refuses them for a conflict with a concurrent one.
//
// Statements go unnamed: a pooler in transaction mode hands one server connection to many
// clients, where a name one process prepared is unknown, taken, or another process's SQL.
import { randomUUID } from "node:crypto";
import pg from "pg";
import {
  type Hearer,
  isRetryable,
  type Listening,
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
interface PgTimeouts {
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

/** How long a test payload may take to come back before the channel is taken for deaf. */
const PROBE_MS = 2000;
const PROBE_PREFIX = "probe:";
/** The first wait before a dropped listening connection is made again; doubled up to the longest. */
const FIRST_RELISTEN_MS = 500;
const LONGEST_RELISTEN_MS = 30_000;

/**
 * The listening connection: LISTEN, then a test payload sent through the pool must come back on
 * it. Behind a pooler in transaction mode it never does (the LISTEN stayed on a server connection
 * that went back to the pooler), nor on an engine that refuses LISTEN: the hearer hears false then,
 * for good, and the caller keeps looking by itself. A connection that drops is made again.
 */
function listenOn(
  url: string,
  timeouts: PgTimeouts,
  notify: (channel: string, payload: string) => Promise<void>,
  channel: string,
  hearer: Hearer,
): Listening {
  if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  let current: pg.Client | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let waitMs = FIRST_RELISTEN_MS;
  let probe: { text: string; heard: () => void } | null = null;

  const drop = (client: pg.Client, again: boolean) => {
    if (current !== client) return;
    current = null;
    probe = null;
    hearer.heard(false);
    client.end().catch(() => {});
    if (!again || stopped) return;
    timer = setTimeout(connect, waitMs);
    timer.unref();
    waitMs = Math.min(LONGEST_RELISTEN_MS, waitMs * 2);
  };

  async function connect(): Promise<void> {
    if (stopped) return;
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: timeouts.connectMs,
      keepAlive: timeouts.keepAliveMs > 0,
      keepAliveInitialDelayMillis: timeouts.keepAliveMs,
    });
    current = client;
    client.on("error", () => drop(client, true));
    client.on("end", () => drop(client, true));
    // the channel in the store's schema, as the store's notices name it (see notify)
    let scoped = channel;
    client.on("notification", (n) => {
      if (current !== client || n.channel !== scoped || n.payload === undefined) return;
      if (probe && n.payload === probe.text) probe.heard();
      else if (!n.payload.startsWith(PROBE_PREFIX)) hearer.payload(n.payload);
    });
    try {
      await client.connect();
    } catch {
      drop(client, true);
      return;
    }
    try {
      const schema = (await client.query<{ s: string }>("SELECT current_schema() AS s")).rows[0]?.s ?? "public";
      scoped = `${channel}.${schema}`;
      await client.query(`LISTEN "${scoped.replaceAll('"', '""')}"`);
    } catch {
      drop(client, false);
      return;
    }
    const text = `${PROBE_PREFIX}${randomUUID()}`;
    const cameBack = await new Promise<boolean>((resolve) => {
      const late = setTimeout(() => resolve(false), PROBE_MS);
      late.unref();
      probe = {
        text,
        heard: () => {
          clearTimeout(late);
          resolve(true);
        },
      };
      notify(channel, text).catch(() => resolve(false));
    });
    if (current !== client) return;
    probe = null;
    if (!cameBack) {
      drop(client, false);
      return;
    }
    waitMs = FIRST_RELISTEN_MS;
    hearer.heard(true);
  }

  void connect();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      const client = current;
      current = null;
      await client?.end().catch(() => {});
    },
  };
}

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
  const notify = async (channel: string, payload: string) => {
    // a channel is the store's own: stores in other schemas of the database hear none of it
    await outside.run("SELECT pg_notify(? || '.' || current_schema(), ?)", [channel, payload]);
  };
  const listening = new Set<Listening>();

  return {
    ...outside,
    shared: true,
    notify,
    listen(channel, hearer) {
      const one = listenOn(url, timeouts, notify, channel, hearer);
      listening.add(one);
      return {
        async stop() {
          listening.delete(one);
          await one.stop();
        },
      };
    },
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
            if (broken || !isRetryable(error)) throw error;
            // Both sides of a conflict may run again at once: a random pause, longer at each
            // attempt, lets one go first; past the budget the caller hears that nothing was written.
            const pause = Math.random() * Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (attempt - 1));
            if (Date.now() + pause >= deadline) throw error;
            await new Promise((resolve) => setTimeout(resolve, pause));
          }
        }
      } catch (error) {
        // The engine's failures as the caller hears them, converted once here for the whole transaction.
        throw storageError(error);
      } finally {
        client.release(broken);
      }
    },
    async close() {
      await Promise.all([...listening].map((one) => one.stop()));
      await pool.end();
    },
  };
}
