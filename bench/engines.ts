// The server benchmark on each engine: SQLite in the data folder, PostgreSQL with one server
// process, and PostgreSQL with four, side by side. PostgreSQL is a throw-away cluster in a
// temporary folder (Debian's, as .ci/run installs it), or the server BENCH_DATABASE_URL names. The
// load comes from four threads (BENCH_LOAD_THREADS), so the generator is not what limits four processes.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Figures } from "./load.js";
import { freshDatabase, throwAwayCluster } from "./pg_cluster.js";

const here = path.dirname(fileURLToPath(import.meta.url));

interface Run {
  results: Figures[];
  notes: string[];
}

/**
 * The child's output goes straight to the terminal, so its figures come back through the file
 * named in BENCH_JSON. A failed run answers null, which lets the other engines still be measured.
 */
function benchOnce(label: string, env: Record<string, string>): Run | null {
  const out = path.join(os.tmpdir(), `brenvik-bench-${process.pid}-${label.replace(/\W+/g, "-")}.json`);
  console.log(`\n-- ${label}`);
  // Later spreads win: the caller's environment can override the 4 load threads, but not this
  // run's own settings or the output path.
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(here, "server.ts")], {
    stdio: "inherit",
    env: { BENCH_LOAD_THREADS: "4", ...process.env, ...env, BENCH_JSON: out },
  });
  if (result.status !== 0 || !fs.existsSync(out)) {
    console.error(`${label}: the benchmark did not finish`);
    return null;
  }
  const run = JSON.parse(fs.readFileSync(out, "utf8")) as Run;
  fs.rmSync(out, { force: true });
  return run;
}

/**
 * benchOnce blocks until its child ends, so the runs never compete for the CPU, and SQLite's is
 * over before a throw-away cluster starts.
 */
const runs: { label: string; run: Run | null }[] = [{ label: "SQLite", run: benchOnce("SQLite", {}) }];
const given = process.env.BENCH_DATABASE_URL;
const cluster = given ? null : await throwAwayCluster();
const serverUrl = given ?? cluster?.url;
try {
  if (serverUrl) {
    for (const workers of [1, 4]) {
      const label = `PostgreSQL, ${workers} process${workers > 1 ? "es" : ""}`;
      // Each process count gets a database name of its own, so the second run does not start on
      // the first one's data.
      const url = await freshDatabase(serverUrl, `brenvik_bench_${workers}`);
      runs.push({ label, run: benchOnce(label, { BENCH_DATABASE_URL: url, BENCH_WORKERS: String(workers) }) });
    }
  } else {
    console.log("\nNo PostgreSQL here (no /usr/lib/postgresql/*/bin/initdb, no BENCH_DATABASE_URL): SQLite only.");
  }
} finally {
  cluster?.stop();
}

const done = runs.filter((r): r is { label: string; run: Run } => r.run !== null);
/**
 * The first finished run sets the rows; with none finished, the table is only its heading. A later
 * run lacking one of these names shows "-" there.
 */
const names = done[0]?.run.results.map((r) => r.name) ?? [];
const table = [
  ["requests/s (p99 ms)", ...done.map((r) => r.label)],
  ...names.map((name) => [
    name,
    ...done.map(({ run }) => {
      const f = run.results.find((r) => r.name === name);
      return f ? `${f.rate.toFixed(0)} (${f.p99.toFixed(1)})${f.errors ? ` ${f.errors} errors` : ""}` : "-";
    }),
  ]),
];
/**
 * Each column is as wide as its longest cell, heading included, which the padding below relies on
 * to line up.
 */
const widths = (table[0] as string[]).map((_, i) => Math.max(...table.map((row) => (row[i] as string).length)));
console.log(`\nThe engines side by side (${os.cpus().length} CPUs)\n`);
for (const row of table) {
  console.log(
    row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number))).join("  "),
  );
}
const rate = (label: string, name: string) =>
  done.find((r) => r.label === label)?.run.results.find((f) => f.name === name)?.rate;
/**
 * A missing run or a rate of 0 gives "-" rather than a division by zero; 5000 against 2000 gives
 * 2.50.
 */
const ratio = (a: number | undefined, b: number | undefined) => (a && b ? (a / b).toFixed(2) : "-");
/**
 * Figures are looked up by exact text: these two must equal the names the server benchmark writes,
 * and the three labels below those given to the runs above, or the ratios print as "-".
 */
const reads = "single-document reads";
const batches = "atomic 10-write batches";
const [sqlite, one, four] = ["SQLite", "PostgreSQL, 1 process", "PostgreSQL, 4 processes"];
console.log("");
console.log(`PostgreSQL 4 / 1 processes, single reads: ${ratio(rate(four, reads), rate(one, reads))} (target >= 2.5)`);
console.log(
  `PostgreSQL 4 / 1 processes, 10-write batches: ${ratio(rate(four, batches), rate(one, batches))} (target >= 2)`,
);
console.log(
  `PostgreSQL 1 process / SQLite, single reads: ${ratio(rate(one, reads), rate(sqlite, reads))} (target >= 0.5)`,
);
