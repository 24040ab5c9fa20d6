// Settings, all from the environment; the README lists them.
import path from "node:path";
import type { Config } from "./http/context.js";
import { root } from "./root.js";

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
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
