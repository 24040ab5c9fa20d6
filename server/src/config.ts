// Settings, all from the environment; the README lists them.
import net from "node:net";
import path from "node:path";
import { DEFAULT_MAX_ORDER_QUANTITY, DEFAULT_ORDERS_PER_MINUTE } from "../../common/order.js";
import type { Config } from "./http/context.js";
import { root } from "./root.js";
import { DEFAULT_POOL_SIZE, DEFAULT_TIMEOUTS, type PgOptions } from "./storage/pg_sql.js";
import { isPostgresUrl } from "./storage/store.js";

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "30m", "12h", "1d", or "off". */
function parseInterval(text: string, setting: string): number {
  if (text === "off" || text === "0") return 0;
  const match = /^(\d+)([smhd])$/.exec(text);
  const ms = match ? Number(match[1]) * (UNIT_MS[match[2] as string] as number) : Number.NaN;
  if (!Number.isSafeInteger(ms) || ms <= 0) {
    throw new Error(`${setting} must be a number and a unit (s, m, h, d), e.g. 1d or 12h, or off; not "${text}"`);
  }
  return ms;
}

function databaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!isPostgresUrl(text)) {
    throw new Error("BRENVIK_DATABASE_URL must be a postgres:// URL (or unset, for SQLite in the data folder)");
  }
  return text;
}

/** How many server processes share the port (BRENVIK_WORKERS); more than one needs the database server. */
export function loadWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const workers = Number(env.BRENVIK_WORKERS ?? 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new Error(`BRENVIK_WORKERS must be a whole number from 1 to 256, not "${env.BRENVIK_WORKERS}"`);
  if (workers > 1 && !env.BRENVIK_DATABASE_URL)
    throw new Error("BRENVIK_WORKERS above 1 needs BRENVIK_DATABASE_URL: SQLite serves one process");
  return workers;
}

// The names the proxy-address matcher behind Fastify's trustProxy knows beside addresses and ranges.
const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split("/");
  if (rest.length > 0 || address === undefined) return false;
  const family = net.isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Off unless set: a number is how many proxies in front of the server are trusted, counted from the
 * server; otherwise a comma-separated list of the proxies' addresses or ranges. Trusting every hop is
 * not offered, since the client then chooses its own address.
 */
function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? "").trim();
  if (text === "" || text === "0") return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(",").map((e) => e.trim());
  const bad = entries.find((e) => !isProxyAddress(e));
  if (bad !== undefined)
    throw new Error(`BRENVIK_TRUST_PROXY must be a hop count or proxy addresses, not "${bad || value}"`);
  return entries;
}

/** A whole number of at least 1 from the setting `name`; undefined when it is unset or empty. */
function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(Number(text)) || Number(text) < 1)
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return Number(text);
}

/**
 * The pool and the waits for the database server. Unset, the processes together keep as many
 * connections as a pooler usually lets one database and user have (20), at least 2 each.
 */
function postgresOptions(env: NodeJS.ProcessEnv): PgOptions {
  const interval = (name: string, fallback: number) => (env[name] ? parseInterval(env[name], name) : fallback);
  const workers = env.BRENVIK_DATABASE_URL ? loadWorkers(env) : 1;
  return {
    poolSize: count(env, "BRENVIK_DATABASE_POOL") ?? Math.max(2, Math.floor(DEFAULT_POOL_SIZE / workers)),
    timeouts: {
      connectMs: interval("BRENVIK_DATABASE_CONNECT_TIMEOUT", DEFAULT_TIMEOUTS.connectMs),
      statementMs: interval("BRENVIK_DATABASE_STATEMENT_TIMEOUT", DEFAULT_TIMEOUTS.statementMs),
      idleInTransactionMs: interval(
        "BRENVIK_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT",
        DEFAULT_TIMEOUTS.idleInTransactionMs,
      ),
      keepAliveMs: interval("BRENVIK_DATABASE_KEEPALIVE", DEFAULT_TIMEOUTS.keepAliveMs),
    },
    retryBudgetMs: count(env, "BRENVIK_DATABASE_RETRY_BUDGET_MS"),
  };
}

function logFormat(text: string | undefined): Config["logFormat"] {
  if (text === undefined || text === "") return undefined;
  if (text !== "json" && text !== "pretty") throw new Error(`BRENVIK_LOG_FORMAT must be json or pretty, not "${text}"`);
  return text;
}

/** Each process of several answers on a port of its own, the first on BRENVIK_METRICS_PORT itself. */
function metricsPort(env: NodeJS.ProcessEnv, worker: number): number | undefined {
  const base = count(env, "BRENVIK_METRICS_PORT");
  if (base === undefined) return undefined;
  if (base + worker > 65535)
    throw new Error(`BRENVIK_METRICS_PORT + ${worker} must be a port number, not ${base + worker}`);
  return base + worker;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const anonymousPerHour = count(env, "BRENVIK_ANONYMOUS_PER_HOUR");
  const tokensPerHour = count(env, "BRENVIK_TOKENS_PER_HOUR");
  const accountBytes = count(env, "BRENVIK_ACCOUNT_BYTES");
  const socketsPerAddress = count(env, "BRENVIK_SOCKETS_PER_ADDRESS");
  // Set by the several-process primary for each process it starts.
  const worker = env.BRENVIK_WORKER_INDEX === undefined ? undefined : Number(env.BRENVIK_WORKER_INDEX);
  return {
    orderLimits: {
      maxQuantity: count(env, "BRENVIK_ORDER_MAX_QUANTITY") ?? DEFAULT_MAX_ORDER_QUANTITY,
      perMinute: count(env, "BRENVIK_ORDERS_PER_MINUTE") ?? DEFAULT_ORDERS_PER_MINUTE,
    },
    port,
    host: env.HOST ?? "127.0.0.1",
    dataDir: path.resolve(env.BRENVIK_DATA ?? "./data"),
    databaseUrl: databaseUrl(env.BRENVIK_DATABASE_URL),
    postgres: postgresOptions(env),
    smtpUrl: env.SMTP_URL || undefined,
    demo: env.BRENVIK_DEMO !== "0",
    trustProxy: parseTrustProxy(env.BRENVIK_TRUST_PROXY),
    appDir: env.BRENVIK_APP_DIR ?? path.join(root, "app/dist"),
    publicUrl: env.BRENVIK_PUBLIC_URL || undefined,
    vapidSubject: env.BRENVIK_VAPID_SUBJECT || undefined,
    backupEvery: parseInterval(env.BRENVIK_BACKUP_EVERY || "1d", "BRENVIK_BACKUP_EVERY"),
    backupKeep: count(env, "BRENVIK_BACKUP_KEEP") ?? 7,
    messagePollMs: count(env, "BRENVIK_MESSAGE_POLL_MS"),
    logFormat: logFormat(env.BRENVIK_LOG_FORMAT),
    worker,
    metricsPort: metricsPort(env, worker ?? 0),
    limits: {
      ...(anonymousPerHour === undefined ? {} : { anonymousPerHour }),
      ...(tokensPerHour === undefined ? {} : { tokensPerHour }),
      ...(accountBytes === undefined ? {} : { accountBytes }),
      ...(socketsPerAddress === undefined ? {} : { socketsPerAddress }),
    },
  };
}
