// The app's load in a phone profile: headless Chromium at 412 × 823, CPU slowed 4×, 150 ms round trip,
// 1.6 Mbit/s down, over loopback. For the demo catalogue and 1,000 and 10,000 generated products it prints
// the median of 10 cold loads from navigation to the first product tile drawn with its picture, the
// JavaScript the home screen ships (gzipped), how often the catalogue is read per load, and the time from
// the search key to the results over the largest catalogue. It asserts nothing.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { demoCatalogue, importCatalogue } from "../e2e/catalogue_steps";
import { appDist, launchPhone, startAppServer, type TestServer } from "../e2e/helpers";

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

// Marks the first frame in which a product tile shows its decoded picture. A string, not a function: the
// TypeScript loader adds helpers to functions that do not exist in the page.
const watchFirstTile = `
  const look = () => {
    const img = document.querySelector("[data-testid=product-card] img");
    if (img && img.complete && img.naturalWidth > 0) {
      requestAnimationFrame(() => { window.firstTile = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Load {
  ms: number;
  catalogueReads: number;
  scripts: string[];
}

async function coldLoad(browser: Browser, server: TestServer): Promise<Load> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await throttle(page);
  let catalogueReads = 0;
  const scripts: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname === "/api/docs/Products") catalogueReads++;
    if (r.resourceType() === "script") scripts.push(url.pathname);
  });
  await page.addInitScript(watchFirstTile);
  await page.goto(server.url, { waitUntil: "commit" });
  const firstTile = () => (window as unknown as { firstTile?: number }).firstTile;
  await page.waitForFunction(firstTile, null, { timeout: 180_000, polling: 250 });
  const ms = (await page.evaluate(firstTile)) as number;
  await context.close();
  return { ms, catalogueReads, scripts };
}

// Marks the search key and the first frame after it that shows the results (or the empty message).
const watchSearch = `
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || window.keyAt) return;
    window.keyAt = performance.now();
    const look = () => {
      const grid = document.querySelector("[data-testid=product-grid] [data-testid=product-card]");
      const none = document.body.textContent.includes("No Products Found");
      if (grid || none) requestAnimationFrame(() => { window.drawnAt = performance.now(); });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true });
`;

/** From the search key to the first frame showing the results (or the empty message). */
async function searchTime(browser: Browser, server: TestServer, keyword: string): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(watchSearch);
  await page.goto(server.url);
  await page.locator("[data-testid=product-card]").first().waitFor({ timeout: 120_000 });
  await throttle(page);
  const field = page.getByLabel("Search product");
  await field.focus();
  await field.fill(keyword);
  // The time a shopper takes to type: the results screen's code arrives meanwhile.
  await page.waitForTimeout(2000);
  await field.press("Enter");
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { keyAt: number; drawnAt: number };
    return w.drawnAt - w.keyAt;
  });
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

const phone = await launchPhone();
const browser = phone.browser;
const datasets: [string, unknown][] = [
  ["demo catalogue", demoCatalogue()],
  ["1,000 products", generatedCatalogue(1_000)],
  ["10,000 products", generatedCatalogue(10_000)],
];
const only = process.env.APP_LOAD_ONLY; // e.g. "10,000" to run one catalogue
try {
  for (const [name, catalogue] of datasets.filter(([n]) => !only || n.startsWith(only))) {
    const server = await startAppServer();
    try {
      await importCatalogue(server, catalogue);
      const loads: Load[] = [];
      for (let i = 0; i < kLoads; i++) loads.push(await coldLoad(browser, server));
      console.log(
        `${name}: first tile with its picture, median of ${kLoads} cold loads ${median(loads.map((l) => l.ms)).toFixed(0)} ms` +
          ` (min ${Math.min(...loads.map((l) => l.ms)).toFixed(0)}, max ${Math.max(...loads.map((l) => l.ms)).toFixed(0)});` +
          ` catalogue reads per load ${Math.max(...loads.map((l) => l.catalogueReads))};` +
          ` home screen JavaScript ${(gzippedScripts(loads.flatMap((l) => l.scripts)) / 1024).toFixed(1)} KB gzipped`,
      );
      if (name.startsWith(process.env.APP_LOAD_SEARCH ?? "10,000")) {
        for (const keyword of ["", "Product 1", "no such product"]) {
          const times: number[] = [];
          for (let i = 0; i < 3; i++) times.push(await searchTime(browser, server, keyword));
          console.log(`${name}: search "${keyword}" drawn ${median(times).toFixed(0)} ms after the key (median of 3)`);
        }
      }
    } finally {
      await server.close();
    }
  }
} finally {
  await phone.close();
}
