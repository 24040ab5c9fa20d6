// A server of the benchmarks, in its own process on a temporary data folder and a free port, as in
// production: the load generator or the browser's driver does not share its event loop.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { adminKeyFile } from "../server/src/secrets.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerProcess {
  url: string;
  dataDir: string;
  adminKey: string;
  /** From the process's start to its first answer to a health request. */
  answeredMs: number;
  process: ChildProcess;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function answersHealth(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error("the server did not start");
    if (Date.now() > deadline) throw new Error("the server did not answer within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts the server from its sources (node flags in `nodeArgs`, e.g. "--cpu-prof") with `env` over the
 * benchmark's own settings: no demo catalogue, errors only in the log. On a data folder of its own,
 * removed at close, or on `dataDir` (a seeded store), left in place; `built` runs dist/ as `npm start` does.
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
  options: { dataDir?: string; built?: boolean } = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "brenvik-bench-"));
  const owned = options.dataDir === undefined;
  // The built server starts as `npm start` does; from the sources, the loader compiles them first.
  const entry = options.built
    ? [path.join(root, "dist/server/main.js")]
    : ["--import", "tsx", path.join(root, "server/src/main.ts")];
  const spawned = performance.now();
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, ...entry], {
    cwd: root,
    // the log holds errors only: shown, so a figure that went wrong says why
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      BRENVIK_DATA: dataDir,
      BRENVIK_DEMO: "0",
      BRENVIK_LOG_LEVEL: "error",
      ...env,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await answersHealth(url, child);
  } catch (error) {
    child.kill("SIGKILL");
    if (owned) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    answeredMs: performance.now() - spawned,
    adminKey: fs.readFileSync(adminKeyFile(dataDir), "utf8").trim(),
    process: child,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      if (owned) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
