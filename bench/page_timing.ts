// What the page benchmarks share: the phone profile (412 × 823, CPU slowed 4×, 150 ms round trip,
// 1.6 Mbit/s down), the page's watchers that say on the console when something is drawn, the floor page
// (a static page holding the home screen's first tile and its picture), the pictures' own host, and
// Lighthouse's audits.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import lighthouse, { type Flags } from "lighthouse";
import desktopConfig from "lighthouse/core/config/desktop-config.js";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/helpers";

export async function phoneContext(
  browser: Browser,
  options: Parameters<Browser["newContext"]>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  });
}

export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

// What the page's watchers say on the console. The bench listens instead of asking the page: a polling
// wait runs the driver's own script in the page, and at 4× slower CPU that held the page's first paint
// back by a few hundred milliseconds while it was being parsed.
export const kSaid = "bench:";

/** Does `act`, then waits for the page's watcher to say `what`, and answers the number it said. */
export async function said(page: Page, what: string, act: () => Promise<unknown>, timeout = 180_000): Promise<number> {
  const line = page.waitForEvent("console", {
    predicate: (m) => m.text().startsWith(`${kSaid}${what} `),
    timeout,
  });
  await act();
  return Number((await line).text().split(" ")[1]);
}

/**
 * A watcher (a script for addInitScript) that says `what` in the first frame in which an element matching
 * `selector` shows its decoded picture. A string, not a function: the TypeScript loader adds helpers to
 * functions that do not exist in the page.
 */
export function watchPicture(what: string, selector: string): string {
  return `
  const look = () => {
    const img = document.querySelector(${JSON.stringify(selector)});
    if (img && img.complete && img.naturalWidth > 0) {
      requestAnimationFrame(() => { console.debug("${kSaid}${what} " + performance.now()); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;
}

// The first contentful paint, as the page's own paint timing tells it.
export const firstPaint = `new Promise((resolve) => {
  const look = () => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0];
    if (entry) resolve(entry.startTime);
    else setTimeout(look, 50);
  };
  look();
})`;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

export interface Host {
  url: string;
  close(): Promise<void>;
}

export async function listen(handler: http.RequestListener): Promise<Host> {
  const host = http.createServer(handler);
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        host.closeAllConnections();
        host.close(() => resolve());
      }),
  };
}

const demoImages = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../demo/images");

/** The pictures' own host, another origin than the shop's, as pictures usually are. */
export function startPictureHost(): Promise<Host> {
  return listen((request, response) => {
    const name = path.basename(new URL(request.url ?? "/", "http://x").pathname);
    const file = path.join(demoImages, name);
    if (!name.endsWith(".svg") || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    response.writeHead(200, {
      "content-type": "image/svg+xml",
      "content-length": body.length,
      "access-control-allow-origin": "*",
      "cache-control": "public, max-age=3600",
    });
    response.end(body);
  });
}

/** The catalogue with its pictures on the picture host. */
export function onPictureHost(catalogue: unknown, host: Host): unknown {
  return JSON.parse(JSON.stringify(catalogue).replaceAll('"/demo/images/', `"${host.url}/demo/images/`));
}

export interface FloorProduct {
  productId: string;
  name: string;
  price: string;
  images?: { url: string }[];
}

/** The product of the home screen's first tile: the first published one of the first category. */
export function floorProduct(catalogue: unknown): FloorProduct | undefined {
  const { Categories, Products } = catalogue as {
    Categories: Record<string, { title: string }>;
    Products: Record<string, FloorProduct & { status: string; category: { title: string } }>;
  };
  const first = Object.keys(Categories).sort()[0];
  const title = first === undefined ? undefined : Categories[first]?.title;
  return Object.keys(Products)
    .sort()
    .map((id) => Products[id])
    .find((p) => p !== undefined && p.category.title === title && p.status.toLowerCase() === "published");
}

/** The floor: a static page holding the first tile of the home screen and its picture, nothing else. */
export function floorPage(catalogue: unknown): string {
  const product = floorProduct(catalogue);
  const html = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Floor</title>
<style>body{margin:0;background:#ebeded;font-family:sans-serif}.tile{width:154px;margin:20px}
.pic{aspect-ratio:1.02;background:#f3f4f4;border-radius:15px;padding:22px;box-sizing:border-box}
.pic img{width:100%;height:100%;object-fit:contain;display:block}.price{color:#70be51;font-weight:bold}</style></head>
<body><div data-testid="product-card" class="tile"><div class="pic"><img alt="" src="${html(product?.images?.[0]?.url ?? "")}"></div>
<div>${html(product?.name ?? "")}</div><div class="price">RS ${html(product?.price ?? "")}</div></div></body></html>`;
}

/** Serves the floor page of the catalogue. */
export function startFloor(catalogue: unknown): Promise<Host> {
  const body = floorPage(catalogue);
  return listen((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(body);
  });
}

export interface Audit {
  /** The category scores, 0 to 100, by Lighthouse's category id ("performance", "seo"). */
  scores: Record<string, number>;
  lcp: number;
  tbt: number;
  fcp: number;
  cls: number;
  /** The audits that cost the scores, by their titles. */
  missed: string[];
}

/**
 * One Lighthouse audit of a page. Mobile: its own simulated phone (4× CPU, 150 ms, 1.6 Mbit/s);
 * desktop: its desktop settings (a 1350 × 940 window, 40 ms, 10 Mbit/s, no CPU slowing).
 */
export async function audit(
  url: string,
  {
    formFactor = "mobile",
    categories = ["performance"],
  }: { formFactor?: "mobile" | "desktop"; categories?: string[] } = {},
): Promise<Audit> {
  const port = 9300 + Math.floor(Math.random() * 600);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, "--disable-background-networking", "--no-first-run"],
  });
  try {
    const flags: Flags = { port, output: "json", logLevel: "error", onlyCategories: categories };
    const result = await lighthouse(url, flags, formFactor === "desktop" ? desktopConfig : undefined);
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse answered nothing");
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const scores: Record<string, number> = {};
    const missed: string[] = [];
    for (const id of categories) {
      const category = lhr.categories[id];
      scores[id] = Math.round((category?.score ?? 0) * 100);
      for (const ref of category?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a && a.score !== null && a.score < 0.9) missed.push(`${id}: ${a.title}`);
      }
    }
    return {
      scores,
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      fcp: value("first-contentful-paint"),
      cls: value("cumulative-layout-shift"),
      missed,
    };
  } finally {
    await browser.close();
  }
}

export const ms = (n: number) => `${n.toFixed(0)} ms`;
export const ratio = (n: number, floor: number) => `${(n / floor).toFixed(2)}× the floor`;
