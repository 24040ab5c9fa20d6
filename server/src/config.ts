// Settings, all from the environment; the README lists them.
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Config } from "./http/context.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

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
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? "").trim();
  if (text === "" || text === "0") return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(",").map((e) => e.trim());
  const bad = entries.find((e) => !isProxyAddress(e));
  if (bad !== undefined)
    throw new Error(`BRENVIK_TRUST_PROXY must be a hop count or proxy addresses, not "${bad || value}"`);
  return entries;
}

function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(Number(text)) || Number(text) < 1)
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return Number(text);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const anonymousPerHour = count(env, "BRENVIK_ANONYMOUS_PER_HOUR");
  const tokensPerHour = count(env, "BRENVIK_TOKENS_PER_HOUR");
  const accountBytes = count(env, "BRENVIK_ACCOUNT_BYTES");
  return {
    port,
    host: env.HOST ?? "127.0.0.1",
    dataDir: path.resolve(env.BRENVIK_DATA ?? "./data"),
    smtpUrl: env.SMTP_URL || undefined,
    demo: env.BRENVIK_DEMO !== "0",
    trustProxy: parseTrustProxy(env.BRENVIK_TRUST_PROXY),
    appDir: env.BRENVIK_APP_DIR ?? path.join(root, "app/dist"),
    publicUrl: env.BRENVIK_PUBLIC_URL || undefined,
    vapidSubject: env.BRENVIK_VAPID_SUBJECT || undefined,
    limits: {
      ...(anonymousPerHour === undefined ? {} : { anonymousPerHour }),
      ...(tokensPerHour === undefined ? {} : { tokensPerHour }),
      ...(accountBytes === undefined ? {} : { accountBytes }),
    },
  };
}
