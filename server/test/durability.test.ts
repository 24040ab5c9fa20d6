// Kills the server with SIGKILL during a stream of 10-write batches; after a restart every
// acknowledged batch is there whole, and no batch is there in part.
// On PostgreSQL (BRENVIK_TEST_DATABASE_URL) the same kills hit a server on the database server.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterEach, expect, it } from "vitest";
import { type Child, startChild as startServerProcess } from "./fixtures/child_server.js";
import { adminHeaders, tempDataDir } from "./helpers.js";

const BATCH = 10;
const CLIENTS = 8;
const ROUNDS = 4;

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const startChild = (dataDir: string) => startServerProcess(dataDir, children);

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
