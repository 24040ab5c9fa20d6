// Document commits on PostgreSQL under contention: four server processes, 32 keep-alive clients
// of mixed requests (anonymous sign-ins, a write and a read of that account, 10-write batches of
// documents with steadily increasing ids) for 5 rounds of 10 s, straight on the database and behind
// a session-mode connection pooler. Per round: the server's failures (5xx), the acknowledged
// batches not read back whole, the p99 of a batch, and the attempts that had to be made again.
import os from "node:os";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { freshDatabase, type Running, sessionPooler, throwAwayCluster } from "./pg_cluster.js";
import { startServerProcess } from "./server_process.js";

const WORKERS = 4;
const CLIENTS = 32;
const THREADS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Connections each server process keeps (the store's default), for the pooler's room. */
const POOL_PER_PROCESS = 20;

interface ThreadResult {
  latencies: number[];
  acknowledged: string[];
  sent: number;
  commits: number;
  failures: Record<string, number>;
}

interface Round {
  batches: number;
  /** Document commits sent: the batches and the accounts' writes. */
  commits: number;
  failures: Record<string, number>;
  serverErrors: number;
  lost: number;
  torn: number;
  p99: number;
  /** Attempts the database rolled back during the round: every retried attempt is one. */
  rolledBack: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number);
}

async function rolledBack(directUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: directUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()",
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/** Reads the round's collection back: every acknowledged batch must be there whole. */
async function readBack(
  base: string,
  adminKey: string,
  collection: string,
  acknowledged: string[],
): Promise<{ lost: number; torn: number }> {
  const answer = await fetch(`${base}/api/docs/${collection}`, {
    headers: { authorization: `Admin ${adminKey}`, "x-brenvik-client": "1" },
  });
  if (!answer.ok) throw new Error(`reading ${collection} back: ${answer.status}`);
  const { docs } = (await answer.json()) as { docs: { id: string; data: { batch: string; k: number } }[] };
  const held = new Map<string, number>();
  for (const { id, data } of docs) {
    if (id === `${data.batch}-${data.k}`) held.set(data.batch, (held.get(data.batch) ?? 0) + 1);
  }
  const lost = acknowledged.filter((batch) => held.get(batch) !== 10).length;
  // A batch with some of its documents and not all: a commit that was not atomic.
  const torn = [...held.values()].filter((n) => n !== 10).length;
  return { lost, torn };
}

async function round(base: string, adminKey: string, directUrl: string, n: number): Promise<Round> {
  const collection = `Load${n}`;
  const before = await rolledBack(directUrl);
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, thread) =>
        new Promise<ThreadResult>((resolve, reject) => {
          const worker = new Worker(new URL("./contention_worker.mjs", import.meta.url), {
            workerData: { base, adminKey, clients: CLIENTS / THREADS, seconds: SECONDS, collection, thread },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  // The database's statistics reach the view within a second of a connection going idle.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = await rolledBack(directUrl);
  const failures: Record<string, number> = {};
  for (const part of parts) {
    for (const [key, count] of Object.entries(part.failures)) failures[key] = (failures[key] ?? 0) + count;
  }
  const acknowledged = parts.flatMap((p) => p.acknowledged);
  const { lost, torn } = await readBack(base, adminKey, collection, acknowledged);
  return {
    batches: parts.reduce((sum, p) => sum + p.sent, 0),
    commits: parts.reduce((sum, p) => sum + p.commits, 0),
    failures,
    serverErrors: Object.entries(failures)
      .filter(([key]) => Number(key.split(" ").at(-1)) >= 500)
      .reduce((sum, [, count]) => sum + count, 0),
    lost,
    torn,
    p99: percentile(
      parts.flatMap((p) => p.latencies).sort((a, b) => a - b),
      99,
    ),
    rolledBack: after - before,
  };
}

async function setup(label: string, storeUrl: string, directUrl: string): Promise<boolean> {
  console.log(`\n-- ${label}: ${WORKERS} processes, ${CLIENTS} clients, ${ROUNDS} rounds of ${SECONDS} s`);
  const server = await startServerProcess({
    BRENVIK_DATABASE_URL: storeUrl,
    BRENVIK_WORKERS: String(WORKERS),
    BRENVIK_TRUST_PROXY: "1",
  });
  let met = true;
  try {
    const rows = [["round", "batches", "5xx", "lost", "torn", "p99 ms", "retried", "> 3 attempts", "other refusals"]];
    for (let n = 1; n <= ROUNDS; n++) {
      const r = await round(server.url, server.adminKey, directUrl, n);
      // Every retried attempt rolls back once: commits that needed more than 3 attempts are at most a third of those.
      const overThree = r.rolledBack / 3 / Math.max(1, r.commits);
      const others = Object.entries(r.failures)
        .filter(([key]) => Number(key.split(" ").at(-1)) < 500)
        .map(([key, count]) => `${key}: ${count}`);
      met &&= r.serverErrors === 0 && r.lost === 0 && r.torn === 0 && r.p99 <= 100 && overThree <= 0.01;
      rows.push([
        String(n),
        String(r.batches),
        String(r.serverErrors),
        String(r.lost),
        String(r.torn),
        r.p99.toFixed(1),
        String(r.rolledBack),
        `<= ${(overThree * 100).toFixed(2)}%`,
        others.join(", ") || "-",
      ]);
      if (r.serverErrors > 0) console.log(`round ${n}, the server's failures: ${JSON.stringify(r.failures)}`);
    }
    const widths = (rows[0] as string[]).map((_, i) => Math.max(...rows.map((row) => (row[i] as string).length)));
    for (const row of rows) console.log(row.map((cell, i) => cell.padStart(widths[i] as number)).join("  "));
  } finally {
    await server.close();
  }
  console.log(
    `${label}: ${met ? "meets" : "misses"} the targets (0 × 5xx, nothing lost or torn, p99 <= 100 ms, > 3 attempts <= 1%)`,
  );
  return met;
}

const cluster = await throwAwayCluster(400);
if (!cluster) {
  console.log("No PostgreSQL here (no /usr/lib/postgresql/*/bin/initdb): nothing to measure.");
} else {
  let pooler: Running | null = null;
  try {
    console.log(`Commit contention on PostgreSQL (Node ${process.version}, ${os.cpus().length} CPUs)`);
    const straight = await freshDatabase(cluster.url, "brenvik_contention");
    await setup("straight on the database", straight, straight);
    const pooled = await freshDatabase(cluster.url, "brenvik_contention_pooled");
    pooler = await sessionPooler(cluster.url, WORKERS * POOL_PER_PROCESS + 10);
    if (pooler) {
      const url = new URL(pooler.url);
      url.pathname = new URL(pooled).pathname;
      await setup("behind a session-mode pooler", url.toString(), pooled);
    } else {
      console.log("\nNo connection pooler here (/usr/sbin/pgbouncer): the straight run only.");
    }
  } finally {
    pooler?.stop();
    cluster.stop();
  }
}
