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
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts the server from its sources (node flags in `nodeArgs`, e.g. "--cpu-prof") with `env` over the
 * benchmark's own settings: no demo catalogue, errors only in the log.
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "brenvik-bench-"));
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", path.join(root, "server/src/main.ts")], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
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
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    adminKey: fs.readFileSync(adminKeyFile(dataDir), "utf8").trim(),
    process: child,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
