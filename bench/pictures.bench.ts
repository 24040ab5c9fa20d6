// The shop's own pictures: the time to make the first tile-sized variant of a 12-megapixel camera
// JPEG (median and worst of several pictures, each asked for once); the latency of a kept variant
// under 200 parallel requests (bursts of 200 at once, then 200 clients closed-loop, from processes
// of their own), on the shop that grows (PostgreSQL, several processes sharing the port) and on one
// process with SQLite, in turns with the server's smallest answer and bare node:http processes
// sending the same bytes (the floor, one process and as many as the shop's); and the picture bytes
// the home page of the demo catalogue downloads on a phone with its pictures uploaded to the shop,
// against the bytes of the same pictures as they were uploaded (camera-sized JPEGs drawn from the
// demo's drawings). It asserts nothing.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { demoCatalogue, importCatalogue } from "../e2e/catalogue_steps";
import { launchPhone } from "../e2e/helpers";
import { staffSession } from "../server/test/fixtures/staff_session";
import { burstLoad, type LoadFigures } from "./load";
import { freshDatabase, throwAwayCluster } from "./pg_cluster";
import { freePort, type ServerProcess, startServerProcess } from "./server_process";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const kFirstVariants = Number(process.env.PICTURES_FIRST_RUNS ?? 5);
const kParallel = 200;
// Enough processes that no one of them has many answers to read in a burst (a few dozen each), so
// that their own event loops are not what is measured.
const kLoadProcesses = Number(process.env.PICTURES_LOAD_PROCESSES ?? 8);
// The shop that grows runs on a machine of 8 cores: four server processes, and the other four for
// PostgreSQL, the kernel's network work and whatever else runs there (the engines bench runs four too).
const kWorkers = 4;

async function upload(base: string, cookie: string, bytes: Buffer): Promise<string> {
  const answer = await fetch(`${base}/api/shop/pictures`, {
    method: "POST",
    headers: { "x-brenvik-client": "1", cookie },
    body: new Uint8Array(bytes),
  });
  if (!answer.ok) throw new Error(`upload refused: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { url: string }).url;
}

/** A 4000 × 3000 photograph's worth of detail: noise over a gradient, as a camera's JPEG at quality 92. */
function cameraJpeg(seed: number): Promise<Buffer> {
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${seed * 47},60%,50%)"/><stop offset="1" stop-color="hsl(${seed * 47 + 120},60%,40%)"/></linearGradient></defs><rect width="4000" height="3000" fill="url(#g)"/></svg>`,
  );
  return sharp(gradient)
    .composite([
      {
        input: {
          create: {
            width: 4000,
            height: 3000,
            channels: 3,
            background: "#808080",
            noise: { type: "gaussian", mean: 128, sigma: 24 },
          },
        },
        blend: "overlay",
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function firstVariants(base: string, cookie: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < kFirstVariants; i++) {
    const url = await upload(base, cookie, await cameraJpeg(i));
    const t0 = performance.now();
    const answer = await fetch(`${base}${url}/400.avif`);
    await answer.arrayBuffer();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `first tile variant (400 wide AVIF) of a 12-megapixel JPEG: median ${ms(times[Math.floor(times.length / 2)] ?? Number.NaN)}, worst ${ms(times[times.length - 1] ?? Number.NaN)} over ${times.length} pictures (target ≤ 200 ms)`,
  );
}

/** The same bytes and headers from bare node:http servers in `processes` processes of their own: the floor. */
async function bareFloor(
  answer: Response,
  bytes: Buffer,
  processes: number,
): Promise<{ url: URL; pid: number | undefined; close(): void }> {
  const file = path.join(os.tmpdir(), `brenvik-floor-${process.pid}-${processes}`);
  fs.writeFileSync(file, bytes);
  const headers = Object.fromEntries(
    [...answer.headers].filter(([name]) => !["date", "connection", "keep-alive", "content-length"].includes(name)),
  );
  const child = spawn(
    process.execPath,
    [path.join(root, "bench/bare_answer.mjs"), file, JSON.stringify(headers), String(processes)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<string>((resolve) =>
    child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim())),
  );
  return {
    url: new URL(`http://127.0.0.1:${port}`),
    pid: child.pid,
    close() {
      child.kill("SIGTERM");
      fs.rmSync(file, { force: true });
    },
  };
}

/** The process and its children (the shop's several processes under their primary); Linux. */
function processTree(pid: number | undefined): number[] {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
    return [pid as number, ...children.flatMap((child) => processTree(Number(child)))];
  } catch {
    return [];
  }
}

/** The CPU time the process and its children have used so far, in milliseconds (Linux; NaN elsewhere). */
function cpuMs(pid: number | undefined): number {
  const pids = processTree(pid);
  if (pids.length === 0) return Number.NaN;
  let sum = 0;
  for (const one of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${one}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      // utime and stime, in clock ticks of 10 ms
      sum += (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

interface Target {
  label: string;
  base: URL;
  path: string;
  pid: number | undefined;
}

interface Seen {
  burstP50: number[];
  burstP99: number[];
  rate: number[];
  p50: number[];
  p99: number[];
  cpu: number[];
  burstClient: number[];
  client: number[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * 200 clients closed-loop for a while, then bursts of 200 at once, on each target in turn, round after
 * round, so that each is measured through the same moments of a machine others share; the load from
 * processes of its own. Medians of the rounds; the server's CPU time per answer moves less than its
 * latency with what else the machine runs.
 */
async function underLoad(targets: Target[], rounds = 3): Promise<Seen[]> {
  const seen = targets.map(
    (): Seen => ({ burstP50: [], burstP99: [], rate: [], p50: [], p99: [], cpu: [], burstClient: [], client: [] }),
  );
  for (let round = 0; round < rounds; round++) {
    for (const [i, { label, base, path, pid }] of targets.entries()) {
      const figures = seen[i] as Seen;
      const load = await burstLoad(label, base, { processes: kLoadProcesses, parallel: kParallel, path });
      try {
        // The closed loop first: it warms the load processes' own code too, so that the bursts after
        // it are not timed by a client still compiling its first few requests.
        const cpuBefore = cpuMs(pid);
        const loop = await load.loop(2);
        figures.cpu.push(((cpuMs(pid) - cpuBefore) * 1000) / loop.requests);
        figures.rate.push(loop.rate);
        figures.p50.push(loop.p50);
        figures.p99.push(loop.p99);
        figures.client.push(loop.clientMicros);
        const bursts: LoadFigures[] = await load.bursts(5);
        for (const burst of bursts) {
          figures.burstP50.push(burst.p50);
          figures.burstP99.push(burst.p99);
          figures.burstClient.push(burst.clientMicros);
        }
      } finally {
        load.close();
      }
    }
  }
  for (const [i, { label }] of targets.entries()) {
    const f = seen[i] as Seen;
    console.log(
      `${label}: a burst of ${kParallel} at once p50 ${ms(median(f.burstP50))}, p99 ${ms(median(f.burstP99))} (best ${ms(Math.min(...f.burstP99))}); ${kParallel} clients closed-loop ${median(f.rate).toFixed(0)} answers/s, p50 ${ms(median(f.p50))}, p99 ${ms(median(f.p99))}; ${median(f.cpu).toFixed(0)} µs of server CPU per answer; the load's own CPU per answer ${median(f.burstClient).toFixed(0)} µs in a burst, ${median(f.client).toFixed(0)} µs closed-loop`,
    );
  }
  return seen;
}

interface Shop {
  label: string;
  server: ServerProcess;
  cookie: string;
}

async function keptVariant(shops: Shop[]): Promise<void> {
  const jpeg = await cameraJpeg(99);
  const targets: Target[] = [];
  let made: { answer: Response; bytes: Buffer } | undefined;
  for (const { label, server, cookie } of shops) {
    const path = `${await upload(server.url, cookie, jpeg)}/400.avif`;
    const answer = await fetch(`${server.url}${path}`);
    made ??= { answer, bytes: Buffer.from(await answer.arrayBuffer()) };
    const base = new URL(server.url);
    const pid = server.process.pid;
    targets.push({ label: `kept variant, ${label}`, base, path, pid });
    // this server's smallest answer through every route's hooks
    targets.push({ label: `the health answer, ${label}`, base, path: "/api/health", pid });
  }
  if (!made) return;
  const { answer, bytes } = made;
  const path = (targets[0] as Target).path;
  const counts = [...new Set([1, shops.length > 1 ? kWorkers : 1])];
  const floors = await Promise.all(counts.map((count) => bareFloor(answer, bytes, count)));
  for (const [i, floor] of floors.entries()) {
    const count = counts[i] as number;
    targets.push({
      label: `the same bytes from bare node:http, ${count} process${count > 1 ? "es" : ""} (the floor)`,
      base: floor.url,
      path,
      pid: floor.pid,
    });
  }
  const loadAverage = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(", ");
  console.log(
    `the kept variant: ${(bytes.length / 1024).toFixed(1)} KiB; the load from ${kLoadProcesses} processes; load average ${loadAverage} on ${os.cpus().length} CPUs`,
  );
  try {
    const seen = await underLoad(targets);
    const p99 = (label: string) => {
      const at = targets.findIndex((t) => t.label === label);
      return at < 0 ? "-" : ms(median((seen[at] as Seen).burstP99));
    };
    const grown = shops.at(-1) as Shop;
    const floorLabels = targets.filter((t) => t.label.endsWith("(the floor)")).map((t) => t.label);
    console.log(
      `a kept variant under a burst of ${kParallel}, p99 (target ≤ 5 ms), judged on ${grown.label}: ${p99(`kept variant, ${grown.label}`)}; ` +
        [
          ...shops.slice(0, -1).map((shop) => `${shop.label}: ${p99(`kept variant, ${shop.label}`)}`),
          ...floorLabels.map((label) => `${label.replace("the same bytes from ", "")}: ${p99(label)}`),
        ].join("; "),
    );
  } finally {
    for (const floor of floors) floor.close();
  }
}

/** Whether nothing listens on `port` of 127.0.0.1. */
function isFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The first of `count` free ports in a row: the several processes' metrics ports. */
async function freePorts(count: number): Promise<number> {
  for (;;) {
    const first = await freePort();
    let free = true;
    for (let port = first + 1; free && port < first + count; port++) free = await isFree(port);
    if (free) return first;
  }
}

/** Until each of `count` processes answers on its metrics port (which it opens just before it listens). */
async function allListening(metricsPort: number, count: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (let worker = 0; worker < count; worker++) {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${metricsPort + worker}/metrics`)).ok) break;
      } catch {
        // not yet
      }
      if (Date.now() > deadline) throw new Error(`process ${worker} of ${count} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The demo's drawings as a shop would upload them: 3000 pixels on the long side, camera JPEG. */
async function asUploaded(file: string): Promise<Buffer> {
  return sharp(fs.readFileSync(path.join(root, file.replace(/^\//, ""))), { density: 600 })
    .resize({ width: 3000, height: 3000, fit: "inside" })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Catalogue {
  Products: Record<string, { images?: { url: string }[] }>;
  HomeImages: { Home_Images: { images: string[] } };
}

async function homePageBytes(shop: { url: string; adminKey: string }, cookie: string): Promise<void> {
  const base = shop.url;
  const catalogue = structuredClone(demoCatalogue()) as unknown as Catalogue;
  const uploaded = new Map<string, { url: string; bytes: number }>();
  const shopUrl = async (demo: string) => {
    let held = uploaded.get(demo);
    if (!held) {
      const bytes = await asUploaded(demo);
      held = { url: await upload(base, cookie, bytes), bytes: bytes.length };
      uploaded.set(demo, held);
    }
    return held.url;
  };
  for (const product of Object.values(catalogue.Products)) {
    for (const image of product.images ?? []) image.url = await shopUrl(image.url);
  }
  const home = catalogue.HomeImages.Home_Images;
  home.images = await Promise.all(home.images.map(shopUrl));
  await importCatalogue(shop, catalogue);
  const bytesOf = new Map([...uploaded.values()].map((u) => [u.url, u.bytes]));

  const phone = await launchPhone({ baseURL: base });
  try {
    const drawn = new Map<string, number>();
    phone.page.on("response", async (response) => {
      const address = new URL(response.url()).pathname;
      if (!address.startsWith("/pictures/")) return;
      drawn.set(address, (await response.body().catch(() => Buffer.alloc(0))).length);
    });
    await phone.page.goto("/");
    await phone.page.waitForLoadState("networkidle");
    await phone.page.waitForTimeout(1000);
    let served = 0;
    let original = 0;
    const pictures = new Set<string>();
    for (const [address, bytes] of drawn) {
      served += bytes;
      pictures.add(address.split("/").slice(0, 3).join("/"));
    }
    for (const picture of pictures) original += bytesOf.get(picture) ?? 0;
    console.log(
      `home page pictures on a phone: ${drawn.size} sizes of ${pictures.size} pictures, ${(served / 1024).toFixed(0)} KiB served by the shop vs ${(original / 1024).toFixed(0)} KiB as uploaded: ${(served / original).toFixed(3)}× (target ≤ 0.3×)`,
    );
  } finally {
    await phone.close();
  }
}

// The scheduled backups off: a fresh folder takes its first at once, inside the load.
const quiet = { BRENVIK_BACKUP_EVERY: "off" };
const server = await startServerProcess({ ...quiet, BRENVIK_APP_DIR: path.join(root, "app/dist") }, [], {
  built: true,
});
const cluster = await throwAwayCluster();
let grown: ServerProcess | undefined;
try {
  const cookie = await staffSession(server);
  await firstVariants(server.url, cookie);
  const shops: Shop[] = [{ label: "SQLite, 1 process", server, cookie }];
  if (cluster) {
    const metricsPort = await freePorts(kWorkers);
    grown = await startServerProcess(
      {
        ...quiet,
        BRENVIK_DATABASE_URL: await freshDatabase(cluster.url, "brenvik_bench_pictures"),
        BRENVIK_WORKERS: String(kWorkers),
        BRENVIK_METRICS_PORT: String(metricsPort),
      },
      [],
      { built: true },
    );
    await allListening(metricsPort, kWorkers);
    shops.push({ label: `PostgreSQL, ${kWorkers} processes`, server: grown, cookie: await staffSession(grown) });
  } else {
    console.log("No PostgreSQL here (no /usr/lib/postgresql/*/bin/initdb): one process on SQLite only.");
  }
  await keptVariant(shops);
  await homePageBytes(server, cookie);
} finally {
  await grown?.close();
  await server.close();
  cluster?.stop();
}
