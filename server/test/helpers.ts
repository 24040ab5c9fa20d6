// Starts a real server on a temporary data folder and a free port.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildOptions, type BuiltServer, buildServer } from "../src/app.js";
import type { Config } from "../src/http/context.js";
import { databaseOfFolder, dropDatabaseOfFolder } from "./fixtures/database.js";

export interface TestServer {
  url: string;
  dataDir: string;
  adminKey: string;
  server: BuiltServer;
  close(): Promise<void>;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "brenvik-test-"));
}

/** Removes a data folder a test named, with its store's database on PostgreSQL. */
export async function removeDataDir(dataDir: string): Promise<void> {
  await dropDatabaseOfFolder(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

export async function startTestServer(
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDataDir();
  process.env.BRENVIK_LOG_LEVEL ??= "warn";
  // A test that names its database (two servers on one store) drops it itself; one that names its
  // data folder may start again on it and find the same store.
  const database = overrides.databaseUrl !== undefined ? undefined : await databaseOfFolder(dataDir);
  const server = await buildServer(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      databaseUrl: database?.url,
      smtpUrl: undefined,
      demo: false,
      trustProxy: false,
      appDir: undefined,
      publicUrl: undefined,
      ...overrides,
    },
    options,
  );
  const url = await server.listen();
  return {
    url,
    dataDir,
    adminKey: server.ctx.secrets.adminKey,
    server,
    async close() {
      await server.close();
      if (!overrides.dataDir) await database?.drop();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Headers of a state-changing request from the app. */
export function clientHeaders(idToken?: string): Record<string, string> {
  return {
    "content-type": "application/json",
    "x-brenvik-client": "1",
    ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
  };
}

export function adminHeaders(adminKey: string): Record<string, string> {
  return { "content-type": "application/json", "x-brenvik-client": "1", authorization: `Admin ${adminKey}` };
}

/** A log sink for startTestServer's options: every line the server logs, as text. */
export function captureLog(): { logStream: { write(line: string): void }; text(): string } {
  const lines: string[] = [];
  return { logStream: { write: (line) => void lines.push(line) }, text: () => lines.join("") };
}

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `npm run admin -- ARGS` as the shop would, with the settings in `env`. */
export function runAdmin(args: string[], env: Record<string, string>): Promise<AdminRun> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join(root, "server/src/admin/cli.ts"), ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}
