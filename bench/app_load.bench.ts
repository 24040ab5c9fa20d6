// The app's load in a phone profile: headless Chromium at 412 × 823, CPU slowed 4×, 150 ms round trip,
// 1.6 Mbit/s down, over loopback, with the pictures on a host of their own. For the demo catalogue and
// 1,000 and 10,000 generated products it prints the median of 10 cold loads from navigation to the first
// product tile drawn with its picture and to the first contentful paint, each beside the same figure of
// the floor page (a static page holding the same tile and picture from the same picture host) measured in
// the same run, and its ratio to it; the JavaScript the home screen ships (gzipped), how often each part
// of the catalogue is read per load, Lighthouse's mobile audit of the home page, and the time from the
// search key to the results over the largest catalogue. It asserts nothing.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import lighthouse from "lighthouse";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { demoCatalogue, importCatalogue } from "../e2e/catalogue_steps";
import { appDist, chromiumPath, launchPhone } from "../e2e/helpers";
import { type ServerProcess, startServerProcess } from "./server_process";

const kLoads = Number(process.env.APP_LOAD_RUNS ?? 10);
const kCategories = 10;

function generatedCatalogue(products: number) {
  const demo = demoCatalogue() as unknown as {
    Categories: Record<string, { id: string; title: string; image: string }>;
    Products: Record<string, { images?: { url: string }[] }>;
    HomeImages: unknown;
  };
  const pictures = Object.values(demo.Products).flatMap((p) => (p.images ?? []).map((i) => i.url));
  const icons = Object.values(demo.Categories).map((c) => c.image);
  const Categories: Record<string, unknown> = {};
  const categories = Array.from({ length: kCategories }, (_, i) => {
    const c = { id: `c${i}`, title: `Category ${i}`, image: icons[i % icons.length] ?? "" };
    Categories[c.id] = c;
    return c;
  });
  const Products: Record<string, unknown> = {};
  for (let n = 0; n < products; n++) {
    const id = `g${n}`;
    Products[id] = {
      productId: id,
      name: `Product ${n}`,
      description: "A generated product for the load benchmark.",
      price: String(500 + (n % 50) * 10),
      color: "Black",
      size: "M",
      shippingCharges: "100",
      category: categories[n % kCategories],
      images: [0, 1, 2].map((k) => ({ url: pictures[(n + k) % pictures.length] })),
      sellerUid: "seller",
      sellerName: "Seller",
      sellerImage: "",
      status: "Published",
    };
  }
  return { Categories, Products, HomeImages: demo.HomeImages };
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  });
}

async function throttle(page: Page): Promise<void> {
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
const kSaid = "bench:";

/** Does `act`, then waits for the page's watcher to say `what`, and answers the number it said. */
async function said(page: Page, what: string, act: () => Promise<unknown>): Promise<number> {
  const line = page.waitForEvent("console", {
    predicate: (m) => m.text().startsWith(`${kSaid}${what} `),
    timeout: 180_000,
  });
  await act();
  return Number((await line).text().split(" ")[1]);
}

// Marks the first frame in which a product tile shows its decoded picture, and says so on the console.
// A string, not a function: the TypeScript loader adds helpers to functions that do not exist in the page.
const watchFirstTile = `
  const look = () => {
    const img = document.querySelector("[data-testid=product-card] img");
    if (img && img.complete && img.naturalWidth > 0) {
      requestAnimationFrame(() => { console.debug("${kSaid}first-tile " + performance.now()); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Load {
  ms: number;
  fcp: number;
}

// The first contentful paint, as the page's own paint timing tells it.
const firstPaint = `new Promise((resolve) => {
  const look = () => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0];
    if (entry) resolve(entry.startTime);
    else setTimeout(look, 50);
  };
  look();
})`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript(watchFirstTile);
  const ms = await said(page, "first-tile", () => page.goto(url, { waitUntil: "commit" }));
  const fcp = (await page.evaluate(firstPaint)) as number;
  await context.close();
  return { ms, fcp };
}

/**
 * One whole load, unthrottled, until the catalogue is in and the page is quiet: the catalogue's reads,
 * the scripts the home screen runs (those asked for before the catalogue's read is answered: the app's
 * script starts after the first screen is drawn), and the other screens' code fetched at idle after it.
 */
async function wholeLoad(
  browser: Browser,
  server: ServerProcess,
): Promise<{ reads: Record<string, number>; homeScripts: string[]; laterScripts: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const reads: Record<string, number> = { Categories: 0, Products: 0, "home pictures": 0 };
  const homeScripts: string[] = [];
  const laterScripts: string[] = [];
  let catalogueIn = false;
  page.on("requestfinished", (r) => {
    if (new URL(r.url()).pathname === "/api/docs/Products") catalogueIn = true;
  });
  page.on("request", (r) => {
    const at = new URL(r.url()).pathname;
    if (r.resourceType() === "script") (catalogueIn ? laterScripts : homeScripts).push(at);
    if (at === "/api/docs/Products") reads.Products = (reads.Products ?? 0) + 1;
    if (at === "/api/docs/Categories") reads.Categories = (reads.Categories ?? 0) + 1;
    if (at === "/api/docs/HomeImages/Home_Images") reads["home pictures"] = (reads["home pictures"] ?? 0) + 1;
  });
  await page.goto(server.url);
  await page.waitForFunction(() => document.querySelectorAll("[data-testid=category-section]").length > 2, null, {
    timeout: 120_000,
  });
  await page.waitForLoadState("networkidle");
  await context.close();
  return { reads, homeScripts, laterScripts };
}

// Marks the search key and the first frame after it that shows the results (or the empty message).
const watchSearch = `
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || window.keyAt) return;
    window.keyAt = performance.now();
    const look = () => {
      const grid = document.querySelector("[data-testid=product-grid] [data-testid=product-card]");
      const none = document.body.textContent.includes("No Products Found");
      if (grid || none) requestAnimationFrame(() => { console.debug("${kSaid}drawn " + (performance.now() - window.keyAt)); });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true });
`;

/** From the search key to the first frame showing the results (or the empty message). */
async function searchTime(browser: Browser, server: ServerProcess, keyword: string): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(watchSearch);
  // The search is timed over the whole catalogue: the page's first tiles come before it.
  const products = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/docs/Products", {
    timeout: 120_000,
  });
  await page.goto(server.url);
  await (await products).finished();
  await page.locator("[data-testid=product-card]").first().waitFor({ timeout: 120_000 });
  await throttle(page);
  const field = page.getByLabel("Search product");
  await field.focus();
  await field.fill(keyword);
  // The time a shopper takes to type: the results screen's code arrives meanwhile.
  await page.waitForTimeout(2000);
  const ms = await said(page, "drawn", () => field.press("Enter"));
  await context.close();
  return ms;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

function gzippedScripts(paths: string[]): number {
  let total = 0;
  for (const p of new Set(paths)) {
    const file = path.join(appDist, p);
    if (fs.existsSync(file)) total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

// The pictures' own host, another origin than the shop's, as pictures usually are.
const demoImages = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../demo/images");

async function listen(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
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

const pictureHost = await listen((request, response) => {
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

/** The catalogue with its pictures on the picture host. */
function onPictureHost(catalogue: unknown): unknown {
  return JSON.parse(JSON.stringify(catalogue).replaceAll('"/demo/images/', `"${pictureHost.url}/demo/images/`));
}

/** The floor: a static page holding the first tile of the home screen and its picture, nothing else. */
function floorPage(catalogue: unknown): string {
  const { Categories, Products } = catalogue as {
    Categories: Record<string, { title: string }>;
    Products: Record<
      string,
      { name: string; price: string; status: string; category: { title: string }; images?: { url: string }[] }
    >;
  };
  const first = Object.keys(Categories).sort()[0];
  const title = first === undefined ? undefined : Categories[first]?.title;
  const product = Object.keys(Products)
    .sort()
    .map((id) => Products[id])
    .find((p) => p !== undefined && p.category.title === title && p.status.toLowerCase() === "published");
  const html = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Floor</title>
<style>body{margin:0;background:#ebeded;font-family:sans-serif}.tile{width:154px;margin:20px}
.pic{aspect-ratio:1.02;background:#f3f4f4;border-radius:15px;padding:22px;box-sizing:border-box}
.pic img{width:100%;height:100%;object-fit:contain;display:block}.price{color:#70be51;font-weight:bold}</style></head>
<body><div data-testid="product-card" class="tile"><div class="pic"><img alt="" src="${html(product?.images?.[0]?.url ?? "")}"></div>
<div>${html(product?.name ?? "")}</div><div class="price">RS ${html(product?.price ?? "")}</div></div></body></html>`;
}

// Lighthouse's mobile audit (its own simulated phone: 4× CPU, 150 ms, 1.6 Mbit/s) of the home page.
async function audit(url: string): Promise<{ score: number; lcp: number; tbt: number; fcp: number }> {
  const port = 9300 + Math.floor(Math.random() * 600);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, "--disable-background-networking", "--no-first-run"],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse answered nothing");
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      fcp: value("first-contentful-paint"),
    };
  } finally {
    await browser.close();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (n: number, floor: number) => `${(n / floor).toFixed(2)}× the floor`;

const phone = await launchPhone();
const browser = phone.browser;
const datasets: [string, unknown][] = [
  ["demo catalogue", demoCatalogue()],
  ["1,000 products", generatedCatalogue(1_000)],
  ["10,000 products", generatedCatalogue(10_000)],
];
const only = process.env.APP_LOAD_ONLY; // e.g. "10,000" to run one catalogue
try {
  for (const [name, generated] of datasets.filter(([n]) => !only || n.startsWith(only))) {
    const catalogue = onPictureHost(generated);
    const server = await startServerProcess();
    const floorHtml = floorPage(catalogue);
    const floor = await listen((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      response.end(floorHtml);
    });
    try {
      await importCatalogue(server, catalogue);
      // Turn by turn, so the floor and the app see the same machine load.
      const loads: Load[] = [];
      const floors: Load[] = [];
      for (let i = 0; i < kLoads; i++) {
        floors.push(await coldLoad(browser, floor.url));
        loads.push(await coldLoad(browser, server.url));
      }
      const tile = median(loads.map((l) => l.ms));
      const floorTile = median(floors.map((l) => l.ms));
      const fcp = median(loads.map((l) => l.fcp));
      const floorFcp = median(floors.map((l) => l.fcp));
      const { reads, homeScripts, laterScripts } = await wholeLoad(browser, server);
      console.log(
        `${name}: first tile with its picture, median of ${kLoads} cold loads ${ms(tile)}` +
          ` (min ${ms(Math.min(...loads.map((l) => l.ms)))}, max ${ms(Math.max(...loads.map((l) => l.ms)))});` +
          ` floor page ${ms(floorTile)}: ${ratio(tile, floorTile)}`,
      );
      console.log(`${name}: first contentful paint ${ms(fcp)}; floor page ${ms(floorFcp)}: ${ratio(fcp, floorFcp)}`);
      console.log(
        `${name}: catalogue reads per load ${Object.entries(reads)
          .map(([what, n]) => `${what} ${n}`)
          .join(", ")} (the page carries the first screen's categories and home pictures);` +
          ` home screen JavaScript ${(gzippedScripts(homeScripts) / 1024).toFixed(1)} KB gzipped` +
          ` (${homeScripts.length} files; the other screens' code fetched at idle after it:` +
          ` ${(gzippedScripts(laterScripts) / 1024).toFixed(1)} KB in ${laterScripts.length} files)`,
      );
      if (name.startsWith(process.env.APP_LOAD_AUDIT ?? "1,000")) {
        const audits = [];
        for (let i = 0; i < 3; i++) audits.push(await audit(server.url));
        console.log(
          `${name}: Lighthouse mobile, median of 3: performance ${median(audits.map((a) => a.score))},` +
            ` LCP ${ms(median(audits.map((a) => a.lcp)))}, total blocking time ${ms(median(audits.map((a) => a.tbt)))},` +
            ` first contentful paint ${ms(median(audits.map((a) => a.fcp)))}`,
        );
      }
      if (name.startsWith(process.env.APP_LOAD_SEARCH ?? "10,000")) {
        for (const keyword of ["", "Product 1", "no such product"]) {
          const times: number[] = [];
          for (let i = 0; i < 3; i++) times.push(await searchTime(browser, server, keyword));
          console.log(`${name}: search "${keyword}" drawn ${median(times).toFixed(0)} ms after the key (median of 3)`);
        }
      }
    } finally {
      await floor.close();
      await server.close();
    }
  }
} finally {
  await phone.close();
  await pictureHost.close();
}
