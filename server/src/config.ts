// Settings, all from the environment; the README lists them.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_MAX_ORDER_QUANTITY, DEFAULT_ORDERS_PER_MINUTE } from "../../common/order.js";
import type { Config } from "./http/context.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    orderLimits: {
      maxQuantity: positiveWhole(env, "BRENVIK_ORDER_MAX_QUANTITY", DEFAULT_MAX_ORDER_QUANTITY),
      perMinute: positiveWhole(env, "BRENVIK_ORDERS_PER_MINUTE", DEFAULT_ORDERS_PER_MINUTE),
    },
    port,
    host: env.HOST ?? "127.0.0.1",
    dataDir: path.resolve(env.BRENVIK_DATA ?? "./data"),
    smtpUrl: env.SMTP_URL || undefined,
    demo: env.BRENVIK_DEMO !== "0",
    trustProxy: env.BRENVIK_TRUST_PROXY === "1",
    appDir: env.BRENVIK_APP_DIR ?? path.join(root, "app/dist"),
    publicUrl: env.BRENVIK_PUBLIC_URL || undefined,
    vapidSubject: env.BRENVIK_VAPID_SUBJECT || undefined,
  };
}

function positiveWhole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return n;
}
