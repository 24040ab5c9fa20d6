// A phone's page loads for the benchmarks: the phone profile and its throttling, the watchers that
// time the first tile and a search from inside the page, the floor page, and the pictures' own host.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { demoCatalogue } from "../e2e/catalogue_steps";

const kCategories = 10;

/** `products` generated products over 10 categories, with the demo's pictures and home pictures. */
export function generatedCatalogue(products: number) {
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
export async function said(page: Page, what: string, act: () => Promise<unknown>): Promise<number> {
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

export interface Load {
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

export async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript(watchFirstTile);
  const ms = await said(page, "first-tile", () => page.goto(url, { waitUntil: "commit" }));
  const fcp = (await page.evaluate(firstPaint)) as number;
  await context.close();
  return { ms, fcp };
}

// Marks the search key and the first frame after it that shows the results (or the empty message).
export const watchSearch = `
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

/**
 * From the search key to the first frame showing the results (or the empty message), the CPU slowed
 * 4×; `catalogueIn` waits until the page holds the catalogue the search runs over.
 */
export async function searchTime(
  browser: Browser,
  url: string,
  keyword: string,
  catalogueIn: (page: Page, loaded: Promise<unknown>) => Promise<void>,
): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(watchSearch);
  // The search is timed over the whole catalogue: the page's first tiles come before it.
  await catalogueIn(page, page.goto(url));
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

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

// The pictures' own host, another origin than the shop's, as pictures usually are.
const demoImages = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../demo/images");

export async function listen(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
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

export interface PictureHost {
  url: string;
  close(): Promise<void>;
}

/** Serves the demo's pictures from an origin of their own. */
export function startPictureHost(): Promise<PictureHost> {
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
export function onPictureHost(catalogue: unknown, host: PictureHost): unknown {
  return JSON.parse(JSON.stringify(catalogue).replaceAll('"/demo/images/', `"${host.url}/demo/images/`));
}

/** The floor: a static page holding the first tile of the home screen and its picture, nothing else. */
export function floorPage(catalogue: unknown): string {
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
