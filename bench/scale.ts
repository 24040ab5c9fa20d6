// `npm run bench -- scale`: the store at a shop's real size, on SQLite and on PostgreSQL. It seeds
// 100,000 products, 1,000,000 orders over 1,000 customers and 100,000 accounts (half of them anonymous
// and long idle) through the store's own writer, starts the built server on them and measures from
// outside: the start and its sweep, the console's order pages and searches while 20 consoles poll, a
// whole export and `admin backup`, a phone's first visit, reload and search, the catalogue's reads of a
// 1,000-product shop, and 1,000 idle message sockets on two processes. Each figure is printed beside
// the p99 of health requests sent meanwhile, with its target and whether it is met. It asserts nothing.
//
// BENCH_SCALE (default 1) multiplies the sizes for a quick run; BENCH_SCALE_PARTS picks parts
// (catalogue, start, orders, export, browser, sockets); BENCH_SCALE_ENGINES picks sqlite and/or
// postgres; BENCH_SECONDS is each load's length; BENCH_DATABASE_URL names a PostgreSQL server
// instead of a throw-away cluster of its own.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import pg from "pg";
import type { Browser, Page } from "playwright-core";
import { launchPhone } from "../e2e/helpers";
import { DATABASE_FILE } from "../server/src/storage/database.js";
import { openStore, type Store } from "../server/src/storage/store.js";
import { adminPush, newDeviceToken, Socket, signUp, storeToken } from "../server/test/messaging_client.js";
import { type Figures, measureThreaded, type Paced, paced, type Request } from "./load.js";
import {
  floorPage,
  median,
  onPictureHost,
  type Host as PictureHost,
  phoneContext,
  startPictureHost,
} from "./page_timing.js";
import { freshDatabase, throwAwayCluster } from "./pg_cluster.js";
import { coldLoad, searchTime } from "./phone_page.js";
import {
  customerPhone,
  orderId,
  product,
  type ShopSize,
  STAFF_EMAIL,
  STAFF_PASSWORD,
  seedAccounts,
  seedCatalogue,
  seedOrders,
  seedStaff,
} from "./scale_seed.js";
import { type ServerProcess, startServerProcess } from "./server_process.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOADS = Number(process.env.BENCH_SCALE_LOADS ?? 3);
const PARTS = new Set((process.env.BENCH_SCALE_PARTS ?? "catalogue,start,orders,export,browser,sockets").split(","));
const ENGINES = (process.env.BENCH_SCALE_ENGINES ?? "sqlite,postgres").split(",");
const scaled = (n: number) => Math.max(1, Math.round(n * SCALE));
const size: ShopSize = {
  products: scaled(100_000),
  orders: scaled(1_000_000),
  customers: Math.min(1000, scaled(1000)),
  accounts: scaled(100_000),
  idleAnonymous: scaled(50_000),
};
const SOCKETS = Math.min(1000, scaled(1000) * 10);
/** Health requests a second while a figure is measured. */
const HEALTH_RATE = 50;
const MB = 1024 * 1024;

interface Figure {
  engine: string;
  name: string;
  value: string;
  target: string;
  met: boolean | null;
  health?: Paced | undefined;
}
const figures: Figure[] = [];

function report(figure: Figure): void {
  figures.push(figure);
  const health = figure.health ? `; health p99 ${figure.health.p99.toFixed(1)} ms` : "";
  const met = figure.met === null ? "" : figure.met ? " met" : " MISSED";
  console.log(`  [${figure.engine}] ${figure.name}: ${figure.value} (target ${figure.target}${met})${health}`);
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Health requests at a steady pace while `work` runs: how long the server's event loop kept them waiting.
 * With `fromSending`, they start when `work` says its load threads are sending: while threads start,
 * this thread is held too, and its health requests would wait on the benchmark, not on the server.
 */
async function withHealth<T>(
  base: URL,
  work: (sending: () => void) => Promise<T>,
  fromSending = false,
): Promise<[T, Paced]> {
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  let sending = () => {};
  const begun = new Promise<void>((resolve) => {
    sending = resolve;
  });
  if (!fromSending) sending();
  const health = begun.then(() => paced(base, HEALTH_RATE, () => ({ method: "GET", path: "/api/health" }), stopped));
  try {
    const result = await work(sending);
    sending();
    stop();
    return [result, await health];
  } finally {
    stop();
  }
}

/** The largest resident size of the process while `work` runs (sampled every 50 ms), in bytes. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<[T, number]> {
  let peak = 0;
  const sample = () => {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      peak = Math.max(peak, Number(kb ?? 0) * 1024);
    } catch {
      // the process has ended
    }
  };
  sample();
  const timer = setInterval(sample, 50);
  try {
    return [await work(), peak];
  } finally {
    clearInterval(timer);
    sample();
  }
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  body: Buffer;
}

/** One request, its answer's body kept only when `keep`. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; keep?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const r = http.request(url, { method: options.method ?? "GET", headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on("data", (c: Buffer) => {
        bytes += c.length;
        if (options.keep !== false) chunks.push(c);
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    r.on("error", reject);
    r.end(options.body);
  });
}

const client = { "x-brenvik-client": "1", "content-type": "application/json" };

async function anonymousToken(server: ServerProcess): Promise<string> {
  const answer = await request(`${server.url}/api/auth/anonymous`, { method: "POST", headers: client, body: "{}" });
  if (answer.status !== 200) throw new Error(`anonymous sign-in: ${answer.status} ${answer.body}`);
  return (JSON.parse(answer.body.toString()) as { idToken: string }).idToken;
}

// ---- the engines' stores

interface Engine {
  name: string;
  /** A fresh, empty store's settings: its data folder, and its database on PostgreSQL. */
  fresh(label: string): Promise<{ dataDir: string; env: Record<string, string>; databaseUrl?: string }>;
}

const cluster =
  ENGINES.includes("postgres") && !process.env.BENCH_DATABASE_URL
    ? await throwAwayCluster(400, ["pg_stat_statements"])
    : null;
const pgServer = process.env.BENCH_DATABASE_URL ?? cluster?.url;
const folders: string[] = [];

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "brenvik-scale-"));
  folders.push(dir);
  return dir;
}

const engines: Engine[] = [];
if (ENGINES.includes("sqlite")) {
  engines.push({ name: "SQLite", fresh: async () => ({ dataDir: dataFolder(), env: {} }) });
}
if (ENGINES.includes("postgres")) {
  if (!pgServer) console.log("No PostgreSQL here (no initdb, no BENCH_DATABASE_URL): SQLite only.");
  else {
    engines.push({
      name: "PostgreSQL",
      async fresh(label) {
        const databaseUrl = await freshDatabase(pgServer, `brenvik_scale_${label}`);
        return { dataDir: dataFolder(), env: { BRENVIK_DATABASE_URL: databaseUrl }, databaseUrl };
      },
    });
  }
}

async function seeded<T>(
  place: { dataDir: string; databaseUrl?: string },
  seed: (store: Store) => Promise<T>,
): Promise<T> {
  const store = await openStore({ dataDir: place.dataDir, databaseUrl: place.databaseUrl });
  try {
    return await seed(store);
  } finally {
    await store.close();
  }
}

/** Counts rows of one of the store's tables, from outside the server (how far its sweep has come). */
async function countRows(place: { dataDir: string; databaseUrl?: string }, sql: string): Promise<number> {
  if (place.databaseUrl) {
    const c = new pg.Client({ connectionString: place.databaseUrl });
    await c.connect();
    try {
      return Number((await c.query(sql)).rows[0].n);
    } finally {
      await c.end();
    }
  }
  const db = new Database(path.join(place.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return Number((db.prepare(sql).get() as { n: number }).n);
  } finally {
    db.close();
  }
}

/**
 * `countRows` again and again on a thread of its own: SQLite answers synchronously, and a count on
 * this thread, which times the health requests, added its milliseconds to those of the answers it held.
 */
function rowCounter(place: { dataDir: string; databaseUrl?: string }, sql: string) {
  if (place.databaseUrl) return { count: () => countRows(place, sql), close: async () => {} };
  const worker = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
     const Database = require(workerData.sqlite);
     parentPort.on("message", () => {
       const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
       try {
         parentPort.postMessage(Number(db.prepare(workerData.sql).get().n));
       } finally {
         db.close();
       }
     });`,
    {
      eval: true,
      workerData: {
        sqlite: createRequire(import.meta.url).resolve("better-sqlite3"),
        file: path.join(place.dataDir, DATABASE_FILE),
        sql,
      },
    },
  );
  return {
    count: () =>
      new Promise<number>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage(null);
      }).finally(() => worker.removeAllListeners("error")),
    close: () => worker.terminate().then(() => undefined),
  };
}

/**
 * The store as PostgreSQL's autovacuum leaves it a minute after a burst of writes: right after the
 * seed, the kept order counts' few rows trail a million dead versions that every console page reads.
 */
async function atRest(place: { databaseUrl?: string }): Promise<void> {
  if (!place.databaseUrl) return;
  const c = new pg.Client({ connectionString: place.databaseUrl });
  await c.connect();
  try {
    await c.query("VACUUM (ANALYZE)");
  } finally {
    await c.end();
  }
}

// ---- the parts

/** What the app reads for the catalogue, as a phone's first visit asks for it (whatever shape the API has). */
async function catalogueReads(browser: Browser, server: ServerProcess): Promise<string[]> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const reads = new Set<string>();
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (r.method() !== "GET" || !url.pathname.startsWith("/api/")) return;
    // the shopper's own documents are not the catalogue, and another shopper may not read them
    if (/^\/api\/(auth|messaging|health|shop)\b|^\/api\/docs\/Users\//.test(url.pathname)) return;
    reads.add(url.pathname + url.search);
  });
  await page.goto(server.url);
  await page.locator("[data-testid=product-card]").first().waitFor({ timeout: 120_000 });
  await page.waitForLoadState("networkidle");
  await context.close();
  return [...reads];
}

/** Clients of the catalogue's load for each server process, each sending its next read when answered. */
const CLIENTS_PER_PROCESS = 64;
/** Each setup's load comes in this many slices, taken in turn with the other setups'. */
const CATALOGUE_SLICES = 5;

interface CatalogueSetup {
  label: string;
  engine: Engine;
  workers: number;
  server: ServerProcess;
  auth: Record<string, string>;
  reads: Request[];
  slices: { load: Figures; health: Paced }[];
}

/** The slices' figures together: every request over the whole time, and the highest of their p99s. */
function together(slices: CatalogueSetup["slices"]): { load: Figures; health: Paced } {
  const loads = slices.map((s) => s.load);
  const requests = loads.reduce((sum, l) => sum + l.requests, 0);
  const seconds = loads.reduce((sum, l) => sum + l.seconds, 0);
  const worst = (values: number[]) => Math.max(...values);
  const healths = slices.map((s) => s.health);
  return {
    load: {
      name: loads[0]?.name ?? "",
      requests,
      errors: loads.reduce((sum, l) => sum + l.errors, 0),
      seconds,
      rate: requests / seconds,
      p50: worst(loads.map((l) => l.p50)),
      p99: worst(loads.map((l) => l.p99)),
    },
    health: {
      sent: healths.reduce((sum, h) => sum + h.sent, 0),
      errors: healths.reduce((sum, h) => sum + h.errors, 0),
      p50: worst(healths.map((h) => h.p50)),
      p99: worst(healths.map((h) => h.p99)),
      max: worst(healths.map((h) => h.max)),
    },
  };
}

async function catalogueFigures(browser: Browser, pictures: PictureHost): Promise<void> {
  console.log(
    `\n-- catalogue reads, 1,000 products, accept-encoding: br, ${CLIENTS_PER_PROCESS} clients per server process`,
  );
  const setups: CatalogueSetup[] = [];
  let paths: string[] | undefined;
  try {
    for (const engine of engines) {
      for (const workers of engine.name === "SQLite" ? [1] : [1, 4]) {
        const place = await engine.fresh(`catalogue_${workers}`);
        await seeded(place, (store) => seedCatalogue(store, 1000, pictureUrls(pictures)));
        // The scheduled backups off, as in the other parts: a fresh folder takes its first at once,
        // inside the first slices of the load.
        const env = { ...place.env, BRENVIK_WORKERS: String(workers), BRENVIK_BACKUP_EVERY: "off" };
        const server = await startServerProcess(env, [], {
          dataDir: place.dataDir,
          built: true,
        });
        const label = `${engine.name}, ${workers} process${workers > 1 ? "es" : ""}`;
        const setup: CatalogueSetup = { label, engine, workers, server, auth: {}, reads: [], slices: [] };
        setups.push(setup);
        paths ??= await catalogueReads(browser, server);
        setup.auth = { authorization: `Bearer ${await anonymousToken(server)}`, "accept-encoding": "br" };
        setup.reads = paths.map((p) => ({ method: "GET", path: p, headers: setup.auth }));
      }
    }
    // The setups take turns, a slice at a time, each round starting with the next one: what else
    // the machine runs meanwhile falls on all of them alike, and the ratios stand.
    for (let round = 0; round < CATALOGUE_SLICES; round++) {
      for (let i = 0; i < setups.length; i++) {
        const setup = setups[(round + i) % setups.length] as CatalogueSetup;
        const base = new URL(setup.server.url);
        const [load, health] = await withHealth(
          base,
          (sending) =>
            // Load threads enough that four server processes, not the threads, are what is measured, and
            // as many clients for each process as one process has: with a quarter of them each, four
            // processes would spend their time waiting for their clients, as every read waits a round
            // trip to the database, and the figure would be the clients' latency, not the servers'.
            measureThreaded(setup.label, base, {
              threads: 8,
              seconds: SECONDS / CATALOGUE_SLICES,
              perClient: Array.from({ length: CLIENTS_PER_PROCESS * setup.workers }, () => setup.reads),
              sending,
            }),
          true,
        );
        setup.slices.push({ load, health });
      }
    }
    const vs = setups.find((s) => s.engine.name === "SQLite")?.slices;
    const reference = vs ? together(vs).load.rate : undefined;
    for (const setup of setups) {
      const { load, health } = together(setup.slices);
      const target =
        setup.engine.name === "SQLite"
          ? { text: "the reference", met: null }
          : setup.workers === 1
            ? { text: "≥ 0.8 × SQLite", met: reference ? load.rate >= 0.8 * reference : null }
            : { text: "≥ 2.5 × SQLite's 1 process", met: reference ? load.rate >= 2.5 * reference : null };
      const ratio =
        reference && setup.engine.name !== "SQLite" ? `, ${(load.rate / reference).toFixed(2)} × SQLite` : "";
      report({
        engine: setup.label,
        name: `catalogue reads (${(paths ?? []).join(" + ")}), ${CATALOGUE_SLICES} slices in turn with the others`,
        value: `${load.rate.toFixed(0)}/s, p99 ${ms(load.p99)}${load.errors ? `, ${load.errors} errors` : ""}${ratio}`,
        target: target.text,
        met: target.met,
        health,
      });
      const repeats = await Promise.all(
        (paths ?? []).map(async (p) => {
          const headers = setup.auth;
          const first = await request(`${setup.server.url}${p}`, { headers });
          const tag = first.headers.etag;
          if (!tag) return `${p}: no entity tag`;
          const again = await request(`${setup.server.url}${p}`, { headers: { ...headers, "if-none-match": tag } });
          return again.status === 304 ? null : `${p}: ${again.status}`;
        }),
      );
      const faults = repeats.filter((r) => r !== null);
      report({
        engine: setup.label,
        name: "a repeat read with its entity tag",
        value: faults.length === 0 ? "304" : faults.join(", "),
        target: "304",
        met: faults.length === 0,
      });
    }
  } finally {
    for (const setup of setups) await setup.server.close();
  }
}

function pictureUrls(host: PictureHost): string[] {
  return onPictureHost(
    Array.from({ length: 43 }, (_, i) => `/demo/images/p${i + 1}-1.svg`),
    host,
  ) as string[];
}

/** The start on a store with idle accounts to sweep (`what` says which store): when it answers, and health meanwhile. */
async function startFigures(
  engine: Engine,
  place: { dataDir: string; env: Record<string, string>; databaseUrl?: string },
  what: string,
) {
  const idle = "SELECT count(*) AS n FROM accounts WHERE anonymous = 1";
  const counter = rowCounter(place, idle);
  try {
    const before = await counter.count();
    const server = await startServerProcess(place.env, [], { dataDir: place.dataDir, built: true });
    report({
      engine: engine.name,
      name: `the server answers, ${what} (${before.toLocaleString("en")} idle anonymous accounts)`,
      value: ms(server.answeredMs),
      target: "≤ 2000 ms",
      met: server.answeredMs <= 2000,
    });
    const started = performance.now();
    const [left, health] = await withHealth(new URL(server.url), async () => {
      // until none is left, or none went for 15 s (the sweep failed: the server's log says why)
      let last = { n: before, at: performance.now() };
      for (;;) {
        const n = await counter.count();
        if (n !== last.n) last = { n, at: performance.now() };
        if (n === 0 || performance.now() - last.at > 15_000) return n;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    report({
      engine: engine.name,
      name: `the sweep of ${before.toLocaleString("en")} idle accounts, ${what}`,
      value: `${left ? `STALLED with ${left.toLocaleString("en")} left` : `${((performance.now() - started) / 1000).toFixed(1)} s`}, health max ${ms(health.max)}`,
      target: "all swept, health p99 ≤ 20 ms",
      met: left === 0 && health.p99 <= 20,
      health,
    });
    return server;
  } finally {
    await counter.close();
  }
}

async function staffCookie(server: ServerProcess): Promise<string> {
  const answer = await request(`${server.url}/api/shop/signin`, {
    method: "POST",
    headers: client,
    body: JSON.stringify({ email: STAFF_EMAIL, password: STAFF_PASSWORD }),
  });
  const cookie = [answer.headers["set-cookie"] ?? []].flat().find((c) => c.startsWith("brenvik_staff="));
  if (answer.status !== 200 || !cookie) throw new Error(`staff sign-in: ${answer.status} ${answer.body}`);
  return cookie.split(";")[0] as string;
}

async function orderFigures(engine: Engine, server: ServerProcess) {
  const base = new URL(server.url);
  const headers = { cookie: await staffCookie(server) };
  const first = await request(`${server.url}/api/shop/orders?limit=50`, { headers });
  if (first.status !== 200) throw new Error(`the console's list: ${first.status} ${first.body}`);
  const next = (JSON.parse(first.body.toString()) as { next: string | null }).next;
  const pages = [
    "/api/shop/orders?limit=50",
    "/api/shop/orders?limit=50&status=pending",
    `/api/shop/orders?limit=50${next ? `&after=${encodeURIComponent(next)}` : ""}`,
    "/api/shop/orders?limit=50&status=completed",
  ];
  const search = (n: number) => {
    const c = (n * 37) % size.customers;
    const q = [customerPhone(c), customerPhone(c).slice(-4), orderId((n * 7919) % size.orders)][n % 3] as string;
    return `/api/shop/orders?limit=50&q=${q}`;
  };
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  const [[consoles, searches], health] = await withHealth(base, async () => {
    const polls = paced(
      base,
      20,
      (n) => ({ method: "GET", path: pages[n % pages.length] as string, headers }),
      stopped,
    );
    const finds = paced(base, 5, (n) => ({ method: "GET", path: search(n), headers }), stopped);
    const [, rss] = await peakRss(
      server.process.pid as number,
      () => new Promise((r) => setTimeout(r, SECONDS * 1000)),
    );
    stop();
    const answers = [await polls, await finds] as const;
    report({
      engine: engine.name,
      name: `server RSS, ${size.orders.toLocaleString("en")} orders, 20 consoles polling`,
      value: `${(rss / MB).toFixed(0)} MB`,
      target: "≤ 400 MB",
      met: rss <= 400 * MB,
    });
    return answers;
  });
  report({
    engine: engine.name,
    name: "a console page of 50 (20 consoles polling, 1/s each)",
    value: `p99 ${ms(consoles.p99)}, p50 ${ms(consoles.p50)}${consoles.errors ? `, ${consoles.errors} errors` : ""}`,
    target: "p99 ≤ 20 ms",
    met: consoles.p99 <= 20 && consoles.errors === 0,
    health,
  });
  report({
    engine: engine.name,
    name: "a search by phone, a phone's end or an order id (5/s)",
    value: `p99 ${ms(searches.p99)}, p50 ${ms(searches.p50)}${searches.errors ? `, ${searches.errors} errors` : ""}`,
    target: "p99 ≤ 50 ms",
    met: searches.p99 <= 50 && searches.errors === 0,
    health,
  });
  report({
    engine: engine.name,
    name: "health while 20 consoles poll",
    value: `p99 ${ms(health.p99)}`,
    target: "p99 ≤ 20 ms",
    met: health.p99 <= 20,
  });
}

async function exportFigures(engine: Engine, server: ServerProcess) {
  const base = new URL(server.url);
  const admin = { authorization: `Admin ${server.adminKey}` };
  const started = performance.now();
  const [[answer, rss], health] = await withHealth(base, () =>
    peakRss(server.process.pid as number, () =>
      request(`${server.url}/api/admin/export`, { headers: admin, keep: false }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  report({
    engine: engine.name,
    name: `export of ${size.orders.toLocaleString("en")} orders (and the rest of the store)`,
    value: `${answer.status === 200 ? "" : `status ${answer.status}, `}${(answer.bytes / MB).toFixed(0)} MB in ${seconds.toFixed(1)} s, server RSS ${(rss / MB).toFixed(0)} MB, health max ${ms(health.max)}`,
    target: "health p99 ≤ 50 ms, RSS ≤ 400 MB",
    met: answer.status === 200 && health.p99 <= 50 && rss <= 400 * MB,
    health,
  });
  const file = path.join(dataFolder(), "backup");
  const t0 = performance.now();
  const [outcome, backupHealth] = await withHealth(
    base,
    () =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(process.execPath, [path.join(root, "tools/admin.mjs"), "backup", file], {
          env: { ...process.env, BRENVIK_URL: server.url, BRENVIK_DATA: server.dataDir },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let output = "";
        child.stdout.on("data", (c: Buffer) => {
          output += c.toString();
        });
        child.stderr.on("data", (c: Buffer) => {
          output += c.toString();
        });
        child.on("exit", (code) => resolve({ code, output }));
      }),
  );
  const bytes = fs.existsSync(file) ? fs.statSync(file).size : 0;
  fs.rmSync(file, { force: true });
  const said = outcome.output.trim().split("\n").at(-1) ?? "";
  report({
    engine: engine.name,
    name: "`admin backup FILE`",
    value:
      outcome.code === 0
        ? `written, ${(bytes / MB).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s, health max ${ms(backupHealth.max)}`
        : `failed (${outcome.code}): ${said.slice(0, 200)}`,
    target: "works, health p99 ≤ 50 ms",
    met: outcome.code === 0 && backupHealth.p99 <= 50,
    health: backupHealth,
  });
}

/** The bytes of the server's answers (but sign-in and messaging) one reload of the page transfers. */
async function reloadBytes(browser: Browser, url: string): Promise<number> {
  // Without the service worker, so that every answer the page takes is counted here.
  const context = await phoneContext(browser, { serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await catalogueHeld(page);
    await catalogueShelved(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const urls = new Map<string, string>();
    let bytes = 0;
    cdp.on("Network.responseReceived", (e) => urls.set(e.requestId, e.response.url));
    cdp.on("Network.loadingFinished", (e) => {
      const at = urls.get(e.requestId);
      if (!at) return;
      const p = new URL(at);
      if (
        p.origin === new URL(url).origin &&
        p.pathname.startsWith("/api/") &&
        !/^\/api\/(auth|messaging|health)\b/.test(p.pathname)
      )
        bytes += e.encodedDataLength;
    });
    await page.reload();
    await catalogueHeld(page);
    return bytes;
  } finally {
    await context.close();
  }
}

/**
 * The app has put the whole catalogue on its shelf (IndexedDB): a shopper who returns has it. At
 * 100,000 products the shelving goes on in small tasks for some seconds after the network is quiet,
 * and a reload before its end is a first visit again, not a return.
 */
async function catalogueShelved(page: Page): Promise<void> {
  const shelved = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("brenvik-held");
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("collections")) return resolve(false);
            const keys = db.transaction("collections").objectStore("collections").getAllKeys();
            keys.onerror = () => resolve(false);
            keys.onsuccess = () => {
              const key = keys.result.find((k) => String(k).endsWith("|Products|head"));
              if (key === undefined) return resolve(false);
              const head = db.transaction("collections").objectStore("collections").get(key);
              head.onerror = () => resolve(false);
              head.onsuccess = () => resolve(((head.result as { version?: number } | undefined)?.version ?? -1) >= 0);
            };
          };
        }),
    );
  const until = Date.now() + 180_000;
  while (!(await shelved())) {
    if (Date.now() > until) throw new Error("the app never shelved its catalogue");
    await page.waitForTimeout(250);
  }
}

/** The first tiles are drawn and the page has fetched what it fetches. */
async function catalogueHeld(page: Page): Promise<void> {
  await page.locator("[data-testid=product-card]").first().waitFor({ timeout: 180_000 });
  await page.waitForLoadState("networkidle", { timeout: 180_000 });
}

async function browserFigures(engine: Engine, browser: Browser, server: ServerProcess, pictures: PictureHost) {
  const urls = pictureUrls(pictures);
  const floorHtml = floorPage({
    Categories: { c0: { title: "Category 0" } },
    Products: { g0: product(0, urls, 10) },
  });
  const floor = http.createServer((_q, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(floorHtml);
  });
  await new Promise<void>((resolve) => floor.listen(0, "127.0.0.1", resolve));
  const floorUrl = `http://127.0.0.1:${(floor.address() as { port: number }).port}`;
  try {
    const [bytes, reloadHealth] = await withHealth(new URL(server.url), () => reloadBytes(browser, server.url));
    report({
      engine: engine.name,
      name: `a returning shopper's reload, ${size.products.toLocaleString("en")} products unchanged`,
      value: `${(bytes / 1024).toFixed(1)} KB of the server's answers`,
      target: "≤ 5 KB",
      met: bytes <= 5 * 1024,
      health: reloadHealth,
    });
    const tiles: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      floors.push((await coldLoad(browser, floorUrl)).ms);
      tiles.push((await coldLoad(browser, server.url)).ms);
    }
    const tile = median(tiles);
    const floorTile = median(floors);
    report({
      engine: engine.name,
      name: `a first visit's first tile, median of ${LOADS} (phone: 4× CPU, 150 ms, 1.6 Mbit/s)`,
      value: `${ms(tile)}, floor page ${ms(floorTile)}: ${(tile / floorTile).toFixed(2)} × the floor`,
      target: "≤ 2 × the floor",
      met: tile <= 2 * floorTile,
    });
    const searches: number[] = [];
    for (let i = 0; i < 3; i++) {
      searches.push(
        await searchTime(browser, server.url, "Product 1", async (page, loaded) => {
          await loaded;
          await catalogueHeld(page);
        }),
      );
    }
    report({
      engine: engine.name,
      name: `search "Product 1" over the held catalogue, 4× CPU, median of 3`,
      value: ms(median(searches)),
      target: "≤ 300 ms",
      met: median(searches) <= 300,
    });
  } finally {
    floor.close();
  }
}

async function socketFigures(engine: Engine) {
  if (engine.name !== "PostgreSQL" || !pgServer) return;
  console.log(`\n-- ${SOCKETS} idle sockets over two processes`);
  const place = await engine.fresh("sockets");
  const env = {
    ...place.env,
    BRENVIK_TOKENS_PER_HOUR: String(SOCKETS * 2),
    BRENVIK_SOCKETS_PER_ADDRESS: String(SOCKETS * 2),
  };
  // Two processes on one store, as BRENVIK_WORKERS runs them, but each on a port of its own, so a
  // push can be sent to one for a socket held by the other.
  const one = await startServerProcess(env, [], { dataDir: place.dataDir, built: true });
  const two = await startServerProcess(env, [], { dataDir: place.dataDir, built: true });
  const sockets: Socket[] = [];
  const stats = new pg.Client({ connectionString: pgServer });
  await stats.connect();
  await stats.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
  try {
    const idler = await signUp(one.url);
    for (let i = 0; i < SOCKETS; i++) {
      const at = i % 2 ? two : one;
      const socket = await Socket.open(at.url);
      sockets.push(socket);
      const hello = await socket.hello(await newDeviceToken(at.url, idler), null);
      if (hello.type !== "ready") throw new Error(`socket ${i}: ${JSON.stringify(hello)}`);
    }
    const dbName = new URL(place.databaseUrl as string).pathname.slice(1);
    const db = "(SELECT oid FROM pg_database WHERE datname = $1)";
    await stats.query(`SELECT pg_stat_statements_reset(0, ${db}, 0)`, [dbName]);
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const rows = await stats.query<{ query: string; calls: string }>(
      `SELECT query, calls FROM pg_stat_statements WHERE dbid = ${db}`,
      [dbName],
    );
    const idleSeconds = (performance.now() - idleStart) / 1000;
    const claims = rows.rows
      .filter((r) => /messaging_(claims|processes)/.test(r.query))
      .reduce((sum, r) => sum + Number(r.calls), 0);
    const all = rows.rows.reduce((sum, r) => sum + Number(r.calls), 0);
    const perProcess = claims / 2 / idleSeconds;
    report({
      engine: engine.name,
      name: `claims of ${SOCKETS} idle sockets, 2 processes, ${idleSeconds.toFixed(0)} s`,
      value: `${perProcess.toFixed(2)} statements/s per process (${claims} in all; every statement: ${all})`,
      target: "≤ 1 per second per process",
      met: perProcess <= 1,
    });

    // Shoppers whose sockets are on the second process; the pushes go through the first.
    const times: number[] = [];
    for (let k = 0; k < 5; k++) {
      const shopper = await signUp(one.url);
      const token = await newDeviceToken(one.url, shopper);
      await storeToken(one.url, shopper, token);
      const socket = await Socket.open(two.url);
      sockets.push(socket);
      const hello = await socket.hello(token, shopper.idToken);
      if (hello.type !== "ready" || !hello.receiving) throw new Error(`receiving socket: ${JSON.stringify(hello)}`);
      for (let n = 0; n < 4; n++) {
        const from = socket.frames.length;
        const t0 = performance.now();
        await adminPush(one.url, one.adminKey, shopper.uid, { data: { n: String(n) } });
        await socket.waitFor((f) => f.type === "message", from, 5000);
        times.push(performance.now() - t0);
      }
    }
    times.sort((a, b) => a - b);
    report({
      engine: engine.name,
      name: `a push through one process to a socket on the other (${times.length} pushes)`,
      value: `median ${ms(median(times))}, max ${ms(times.at(-1) as number)}`,
      target: "≤ 50 ms",
      met: (times.at(-1) as number) <= 50,
    });
  } finally {
    for (const socket of sockets) socket.close();
    await stats.end();
    await two.close();
    await one.close();
  }
}

// ---- the run

console.log(
  `Scale benchmark: ${size.products.toLocaleString("en")} products, ${size.orders.toLocaleString("en")} orders over ${size.customers.toLocaleString("en")} customers, ${size.accounts.toLocaleString("en")} accounts (${size.idleAnonymous.toLocaleString("en")} idle anonymous); ${os.cpus().length} CPUs, Node ${process.version}`,
);
// Stopped early (^C), the benchmark still takes its cluster and data folders away.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    cluster?.stop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });
}
const pictures = await startPictureHost();
const phone = PARTS.has("catalogue") || PARTS.has("browser") ? await launchPhone() : null;
try {
  if (PARTS.has("catalogue") && phone) await catalogueFigures(phone.browser, pictures);
  const big = ["orders", "export", "browser"].some((p) => PARTS.has(p));
  for (const engine of engines) {
    if (PARTS.has("start")) {
      console.log(`\n-- ${engine.name}: ${size.accounts.toLocaleString("en")} accounts`);
      const fresh = await engine.fresh("accounts");
      const place = { ...fresh, env: { ...fresh.env, BRENVIK_BACKUP_EVERY: "off" } };
      await seeded(place, (store) => seedAccounts(store, size));
      await (await startFigures(engine, place, "accounts alone")).close();
    }
    if (big) {
      console.log(`\n-- ${engine.name}: seeding`);
      const fresh = await engine.fresh("shop");
      // The scheduled backups off: a fresh folder takes its first at once, and its figure is `admin backup`'s.
      const place = { ...fresh, env: { ...fresh.env, BRENVIK_BACKUP_EVERY: "off" } };
      const t0 = performance.now();
      await seeded(place, async (store) => {
        await seedCatalogue(store, size.products, pictureUrls(pictures));
        await seedAccounts(store, size);
        await seedOrders(store, size);
        await seedStaff(store);
      });
      await atRest(place);
      console.log(`  seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      const server = await startFigures(engine, place, "the whole shop");
      try {
        if (PARTS.has("orders")) await orderFigures(engine, server);
        if (PARTS.has("export")) await exportFigures(engine, server);
        if (PARTS.has("browser") && phone) await browserFigures(engine, phone.browser, server, pictures);
      } finally {
        await server.close();
      }
    }
    if (PARTS.has("sockets")) await socketFigures(engine);
  }
} finally {
  await phone?.close();
  await pictures.close();
  cluster?.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
}

console.log(`\nThe figures (the machine may be shared with other work while they were measured)\n`);
for (const f of figures) {
  const met = f.met === null ? "    " : f.met ? "met " : "MISS";
  const health = f.health ? ` [health p99 ${f.health.p99.toFixed(1)} ms]` : "";
  console.log(`${met} ${f.engine.padEnd(24)} ${f.name}: ${f.value}; target ${f.target}${health}`);
}
