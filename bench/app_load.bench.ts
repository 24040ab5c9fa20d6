// The app's load in a phone profile: headless Chromium at 412 × 823, CPU slowed 4×, 150 ms round trip,
// 1.6 Mbit/s down, over loopback, with the pictures on a host of their own. For the demo catalogue and
// 1,000 and 10,000 generated products it prints the median of 10 cold loads from navigation to the first
// product tile drawn with its picture and to the first contentful paint, each beside the same figure of
// the floor page (a static page holding the same tile and picture from the same picture host) measured in
// the same run, and its ratio to it; the JavaScript the home screen ships (gzipped), how often each part
// of the catalogue is read per load, Lighthouse's mobile audit of the home page, and the time from the
// search key to the results over the largest catalogue. It asserts nothing.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser } from "playwright-core";
import { demoCatalogue, importCatalogue } from "../e2e/catalogue_steps";
import { appDist, launchPhone } from "../e2e/helpers";
import { audit, median, ms, onPictureHost, phoneContext, ratio, startFloor, startPictureHost } from "./page_timing";
import { coldLoad, generatedCatalogue, type Load, searchTime } from "./phone_page";
import { type ServerProcess, startServerProcess } from "./server_process";

const kLoads = Number(process.env.APP_LOAD_RUNS ?? 10);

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

function gzippedScripts(paths: string[]): number {
  let total = 0;
  for (const p of new Set(paths)) {
    const file = path.join(appDist, p);
    if (fs.existsSync(file)) total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

const pictureHost = await startPictureHost();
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
    const catalogue = onPictureHost(generated, pictureHost);
    const server = await startServerProcess();
    const floor = await startFloor(catalogue);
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
          `${name}: Lighthouse mobile, median of 3: performance ${median(audits.map((a) => a.scores.performance ?? 0))},` +
            ` LCP ${ms(median(audits.map((a) => a.lcp)))}, total blocking time ${ms(median(audits.map((a) => a.tbt)))},` +
            ` first contentful paint ${ms(median(audits.map((a) => a.fcp)))}`,
        );
      }
      if (name.startsWith(process.env.APP_LOAD_SEARCH ?? "10,000")) {
        for (const keyword of ["", "Product 1", "no such product"]) {
          const times: number[] = [];
          for (let i = 0; i < 3; i++)
            times.push(
              await searchTime(browser, server.url, keyword, async (page, loaded) => {
                const products = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/docs/Products", {
                  timeout: 120_000,
                });
                await loaded;
                await (await products).finished();
              }),
            );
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
