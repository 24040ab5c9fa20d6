// A phone's page loads for the app-load and scale benchmarks: a generated catalogue, a cold load timed
// to the first tile, and a search timed to its results; the phone profile, the watchers, the floor page
// and the pictures' host are the page benchmarks' own (page_timing.ts).
import type { Browser, Page } from "playwright-core";
import { demoCatalogue } from "../e2e/catalogue_steps";
import { firstPaint, kSaid, phoneContext, said, throttle, watchPicture } from "./page_timing";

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

export interface Load {
  ms: number;
  fcp: number;
}

export async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript(watchPicture("first-tile", "[data-testid=product-card] img"));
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
