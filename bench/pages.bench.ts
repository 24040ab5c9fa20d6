// The shop's pages as a shared link opens them, on the demo catalogue with its pictures on a host of
// their own. In the phone profile: the median of 10 cold loads of a product's page from navigation to its
// first picture on screen, beside the floor page (the home screen's first tile and its picture, the same
// product's) measured turn by turn in the same run, against a target of 1.5× the floor. Then Lighthouse,
// median of 3: mobile SEO and performance of home and the product page, desktop performance of both,
// each against 95, with the audits that cost points. It asserts nothing; a page not served yet is said so.
import type { Browser } from "playwright-core";
import { demoCatalogue, importCatalogue } from "../e2e/catalogue_steps";
import { launchPhone } from "../e2e/helpers";
import {
  type Audit,
  audit,
  floorProduct,
  median,
  ms,
  onPictureHost,
  phoneContext,
  ratio,
  said,
  startFloor,
  startPictureHost,
  throttle,
  watchPicture,
} from "./page_timing";
import { startServerProcess } from "./server_process";

const kLoads = Number(process.env.PAGES_RUNS ?? 10);
const kAudits = Number(process.env.PAGES_AUDITS ?? 3);
const kFloorTarget = 1.5;
const kScoreTarget = 95;
// A page that shows nothing of what it is waited for in this time is reported, not waited for further.
const kShownWithinMs = 60_000;

const watchTile = watchPicture("first-picture", "[data-testid=product-card] img");
const watchProduct = watchPicture("first-picture", "[data-testid=large-picture] img");

/** One cold load in the phone profile, until the watcher says the first picture is on screen. */
async function coldLoad(browser: Browser, url: string, watcher: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.addInitScript(watcher);
    return await said(page, "first-picture", () => page.goto(url, { waitUntil: "commit" }), kShownWithinMs);
  } finally {
    await context.close();
  }
}

/** Why the product's address does not show its screen yet, or undefined when it does. */
async function notServed(browser: Browser, url: string): Promise<string | undefined> {
  const answer = await fetch(url);
  if (!answer.ok) return `answers HTTP ${answer.status}`;
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId("details-screen").first().waitFor({ timeout: 20_000 });
    return undefined;
  } catch {
    return "answers a page that shows no product's screen";
  } finally {
    await context.close();
  }
}

const verdict = (met: boolean) => (met ? "met" : "MISSED");

/** The median figures of several audits of one page, and what cost points in any of them. */
async function audits(url: string, formFactor: "mobile" | "desktop", categories: string[]): Promise<string> {
  const runs: Audit[] = [];
  for (let i = 0; i < kAudits; i++) runs.push(await audit(url, { formFactor, categories }));
  const scores = categories.map((id) => {
    const score = median(runs.map((r) => r.scores[id] ?? 0));
    return `${id} ${score} (target ${kScoreTarget}: ${verdict(score >= kScoreTarget)})`;
  });
  const missed = [...new Set(runs.flatMap((r) => r.missed))];
  return (
    `${scores.join(", ")}; LCP ${ms(median(runs.map((r) => r.lcp)))}, total blocking time ` +
    `${ms(median(runs.map((r) => r.tbt)))}, first contentful paint ${ms(median(runs.map((r) => r.fcp)))}, ` +
    `layout shift ${median(runs.map((r) => r.cls)).toFixed(3)}` +
    (missed.length > 0 ? `; below 0.9: ${missed.join("; ")}` : "")
  );
}

const pictureHost = await startPictureHost();
const phone = await launchPhone();
const server = await startServerProcess();
const catalogue = onPictureHost(demoCatalogue(), pictureHost);
const floor = await startFloor(catalogue);
try {
  await importCatalogue(server, catalogue);
  const product = floorProduct(catalogue);
  if (!product) throw new Error("the catalogue has no published product in its first category");
  const productUrl = `${server.url}/product/${encodeURIComponent(product.productId)}`;
  const missing = await notServed(phone.browser, productUrl);

  if (missing) {
    console.log(`product page: /product/${product.productId} ${missing}: not measured`);
  } else {
    const loads: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < kLoads; i++) {
      floors.push(await coldLoad(phone.browser, floor.url, watchTile));
      loads.push(await coldLoad(phone.browser, productUrl, watchProduct).catch(() => Number.NaN));
      if (loads.some(Number.isNaN)) break;
    }
    const shown = median(loads);
    if (loads.some(Number.isNaN)) {
      console.log(`product page: a load showed no product picture within ${ms(kShownWithinMs)}: not measured`);
    } else {
      const floorShown = median(floors);
      console.log(
        `product page: first picture on screen, median of ${kLoads} cold loads ${ms(shown)}` +
          ` (min ${ms(Math.min(...loads))}, max ${ms(Math.max(...loads))}); floor page ${ms(floorShown)}:` +
          ` ${ratio(shown, floorShown)} (target ${kFloorTarget}×: ${verdict(shown <= kFloorTarget * floorShown)})`,
      );
    }
  }

  const pages: [string, string][] = [["home", server.url]];
  if (!missing) pages.push(["product page", productUrl]);
  for (const [name, url] of pages) {
    console.log(
      `${name}: Lighthouse mobile, median of ${kAudits}: ${await audits(url, "mobile", ["seo", "performance"])}`,
    );
    console.log(`${name}: Lighthouse desktop, median of ${kAudits}: ${await audits(url, "desktop", ["performance"])}`);
  }
} finally {
  await floor.close();
  await server.close();
  await phone.close();
  await pictureHost.close();
}
