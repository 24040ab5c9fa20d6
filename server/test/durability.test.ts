// Kills the server with SIGKILL during a stream of 10-write batches; after a restart every
// acknowledged batch is there whole, and no batch is there in part.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { adminKeyFile } from "../src/secrets.js";
import { adminHeaders, tempDataDir } from "./helpers.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const BATCH = 10;
const CLIENTS = 8;
const ROUNDS = 4;

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Child {
  child: ChildProcess;
  url: string;
  key: string;
  exited: Promise<unknown>;
}

async function startChild(dataDir: string): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, BRENVIK_DATA: dataDir, PORT: String(port), BRENVIK_DEMO: "0", BRENVIK_LOG_LEVEL: "warn" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.push(child);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const url = `http://127.0.0.1:${port}`;
  await expect
    .poll(async () => (await fetch(`${url}/api/health`).catch(() => null))?.status, { timeout: 30_000, interval: 100 })
    .toBe(200);
  return { child, url, key: fs.readFileSync(adminKeyFile(dataDir), "utf8").trim(), exited };
}

function batchOf(n: number): unknown {
  return {
    writes: Array.from({ length: BATCH }, (_, i) => ({
      op: "set",
      path: `Products/b${String(n).padStart(6, "0")}-${i}`,
      data: { batch: n, part: i, text: "x".repeat(200) },
    })),
  };
}

/** Streams batches from several clients until the server dies; answers the acknowledged ones. */
async function streamUntilKilled(server: Child, first: number, size: number): Promise<Set<number>> {
  const acknowledged = new Set<number>();
  let next = first;
  let killed = false;
  let dead = false;
  const client = async () => {
    while (!dead) {
      const n = next++;
      try {
        const res = await fetch(`${server.url}/api/commit`, {
          method: "POST",
          headers: adminHeaders(server.key),
          body: JSON.stringify(batchOf(n)),
        });
        if (res.status !== 200) throw new Error(`commit answered ${res.status}`);
        acknowledged.add(n);
      } catch (error) {
        if (!killed) throw error;
      }
    }
  };
  const stream = Promise.all(Array.from({ length: CLIENTS }, client));
  await expect.poll(() => acknowledged.size, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(size);
  // a random moment, so the kill is not tied to the end of a commit
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
  killed = true;
  server.child.kill("SIGKILL");
  await server.exited;
  dead = true;
  await stream;
  return acknowledged;
}

it("keeps every acknowledged batch whole across SIGKILLs, and no batch in part", async () => {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const acknowledged = new Set<number>();
  let server = await startChild(dataDir);
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of await streamUntilKilled(server, round * 1_000_000, 150)) acknowledged.add(n);
    server = await startChild(dataDir);
  }

  const res = await fetch(`${server.url}/api/docs/Products`, { headers: adminHeaders(server.key) });
  const { docs } = (await res.json()) as { docs: { data: { batch: number; part: number } }[] };
  const parts = new Map<number, Set<number>>();
  for (const d of docs) {
    const seen = parts.get(d.data.batch) ?? new Set<number>();
    seen.add(d.data.part);
    parts.set(d.data.batch, seen);
  }
  for (const n of acknowledged) expect(parts.get(n)?.size, `acknowledged batch ${n}`).toBe(BATCH);
  for (const [n, seen] of parts) expect(seen.size, `batch ${n}`).toBe(BATCH);
  // four kills and restarts of a real server process: slow on a busy machine, so no short limit
}, 120_000);
