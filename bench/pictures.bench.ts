// The shop's own pictures, on a server process of their own: the time to make the first tile-sized
// variant of a 12-megapixel camera JPEG (median and worst of several pictures, each asked for once);
// the latency of a kept variant under 200 parallel requests (bursts of 200 at once, then 200 clients
// closed-loop, from threads of the bench's process), in turns with the server's smallest answer and
// a bare node:http process sending the same bytes, under the same load; and the picture
// bytes the home page of the demo catalogue downloads on a phone with its pictures uploaded to the
// shop, against the bytes of the same pictures as they were uploaded (camera-sized JPEGs drawn from
// the demo's drawings). It asserts nothing.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { demoCatalogue, importCatalogue } from "../e2e/catalogue_steps";
import { launchPhone } from "../e2e/helpers";
import { staffSession } from "../server/test/fixtures/staff_session";
import { burst, measureThreaded } from "./load";
import { startServerProcess } from "./server_process";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const kFirstVariants = Number(process.env.PICTURES_FIRST_RUNS ?? 5);
const kParallel = 200;
// Spread over threads so that the load generator's own event loop is not what is measured.
const kLoadThreads = Number(process.env.PICTURES_LOAD_THREADS ?? 4);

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

/** The same bytes and headers from a bare node:http server in a process of its own: the floor. */
async function bareFloor(
  answer: Response,
  bytes: Buffer,
): Promise<{ url: URL; pid: number | undefined; close(): void }> {
  const file = path.join(os.tmpdir(), `brenvik-floor-${process.pid}`);
  fs.writeFileSync(file, bytes);
  const headers = Object.fromEntries(
    [...answer.headers].filter(([name]) => !["date", "connection", "keep-alive", "content-length"].includes(name)),
  );
  const child = spawn(process.execPath, [path.join(root, "bench/bare_answer.mjs"), file, JSON.stringify(headers)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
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

/** The CPU time a process has used so far, in milliseconds (Linux; NaN elsewhere). */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

interface Target {
  label: string;
  base: URL;
  path: string;
  pid: number | undefined;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * Bursts of 200 at once, then 200 clients closed-loop for a while, on each target in turn, round after
 * round, so that each is measured through the same moments of a machine others share; the load from
 * threads of this process. Medians of the rounds; the server's CPU time per answer moves less than its
 * latency with what else the machine runs.
 */
async function underLoad(targets: Target[], rounds = 3): Promise<void> {
  const seen = targets.map(() => ({
    burstP50: [] as number[],
    burstP99: [] as number[],
    rate: [] as number[],
    p50: [] as number[],
    p99: [] as number[],
    cpu: [] as number[],
  }));
  for (let round = 0; round < rounds; round++) {
    for (const [i, { label, base, path, pid }] of targets.entries()) {
      const figures = seen[i] as (typeof seen)[number];
      for (const burstRound of await burst(label, base, {
        threads: kLoadThreads,
        parallel: kParallel,
        rounds: 3,
        path,
      })) {
        figures.burstP50.push(burstRound.p50);
        figures.burstP99.push(burstRound.p99);
      }
      const cpuBefore = cpuMs(pid);
      const loop = await measureThreaded(label, base, {
        threads: kLoadThreads,
        seconds: 2,
        perClient: Array.from({ length: kParallel }, () => [{ method: "GET", path }]),
      });
      figures.cpu.push(((cpuMs(pid) - cpuBefore) * 1000) / loop.requests);
      figures.rate.push(loop.rate);
      figures.p50.push(loop.p50);
      figures.p99.push(loop.p99);
    }
  }
  for (const [i, { label }] of targets.entries()) {
    const f = seen[i] as (typeof seen)[number];
    console.log(
      `${label}: a burst of ${kParallel} at once p50 ${ms(median(f.burstP50))}, p99 ${ms(median(f.burstP99))} (best ${ms(Math.min(...f.burstP99))}, target p99 ≤ 5 ms); ${kParallel} clients closed-loop ${median(f.rate).toFixed(0)} answers/s, p50 ${ms(median(f.p50))}, p99 ${ms(median(f.p99))}; ${median(f.cpu).toFixed(0)} µs of server CPU per answer`,
    );
  }
}

async function keptVariant(base: string, cookie: string, pid: number | undefined): Promise<void> {
  const url = await upload(base, cookie, await cameraJpeg(99));
  const address = new URL(base);
  const path = `${url}/400.avif`;
  const made = await fetch(`${base}${path}`);
  const bytes = Buffer.from(await made.arrayBuffer());
  console.log(`the kept variant: ${(bytes.length / 1024).toFixed(1)} KiB, the load from ${kLoadThreads} threads`);
  const floor = await bareFloor(made, bytes);
  try {
    await underLoad([
      { label: "kept variant", base: address, path, pid },
      // this server's smallest answer through every route's hooks
      { label: "the health answer, for comparison", base: address, path: "/api/health", pid },
      { label: "the same bytes from a bare node:http process, the floor", base: floor.url, path, pid: floor.pid },
    ]);
  } finally {
    floor.close();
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

const server = await startServerProcess({ BRENVIK_APP_DIR: path.join(root, "app/dist") });
try {
  const cookie = await staffSession(server);
  await firstVariants(server.url, cookie);
  await keptVariant(server.url, cookie, server.process.pid);
  await homePageBytes(server, cookie);
} finally {
  await server.close();
}
