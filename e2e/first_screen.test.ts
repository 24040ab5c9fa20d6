// The home screen's first view drawn by the server: there before any script runs, and the same app
// once hydrated, with one read of the catalogue per load.
import { describe, expect, it } from "vitest";
import {
  appBarTitle,
  demoCatalogue,
  importCatalogue,
  openProduct,
  searchFor,
  shopPerFile,
  tapTab,
  visibleGrid,
} from "./catalogue_steps";
import { holdRequests } from "./helpers";

const shop = shopPerFile();
/**
 * The tests go by position in this list: the first title for the section drawn at once, the third
 * for a later section, the last for the end of the page.
 */
const titles = () => Object.values(demoCatalogue().Categories).map((c) => c.title);

describe("the page as the server sends it", () => {
  it("holds the search field, the tab bar and the first tiles with their pictures, script blocked", async () => {
    // Whether scripts run is fixed when a context is made, so this test needs its own. Whatever is
    // found in it came with the server's HTML.
    const context = await shop.phone.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 412, height: 823 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      // The full address is needed, as this context was made without a baseURL.
      await page.goto(shop.server.url);
      await expect.poll(() => page.getByLabel("Search product").isVisible()).toBe(true);
      expect(await page.getByRole("tab").allTextContents()).toEqual(["Home", "Favourites", "Cart", "ProfIle"]);
      const first = page.locator(`[data-testid=category-section][data-title="${titles()[0]}"]`);
      const tiles = first.getByTestId("product-card");
      expect(await tiles.count()).toBeGreaterThan(0);
      expect(await tiles.first().innerText()).toContain("Cotton shirt");
      await expect
        .poll(() =>
          tiles
            .first()
            .locator("img")
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true);
      // The first screen's pictures are asked for from the head, ahead of the rest.
      const preloads = await page.locator('link[rel=preload][as=image][fetchpriority="high"]').count();
      expect(preloads).toBeGreaterThan(0);
    } finally {
      // Closes the context alone; the browser is shared with the tests that follow.
      await context.close();
    }
  });

  it("is revalidated by a tag that changes with the catalogue's writes", async () => {
    const url = `${shop.server.url}/`;
    const first = await fetch(url);
    const tag = first.headers.get("etag");
    expect(first.status).toBe(200);
    expect(tag).toBeTruthy();
    // Sending the tag back while nothing has changed must give 304, the answer without a body.
    expect((await fetch(url, { headers: { "if-none-match": tag ?? "" } })).status).toBe(304);

    const catalogue = demoCatalogue() as { Products: Record<string, { name: string }> };
    const [id, product] = Object.entries(catalogue.Products)[0] ?? [];
    // One renamed product is enough: the old tag must then bring a full 200 with another tag and
    // the new name in the page.
    await importCatalogue(shop.server, { Products: { [id ?? "p"]: { ...product, name: "Renamed shirt" } } });
    const after = await fetch(url, { headers: { "if-none-match": tag ?? "" } });
    expect(after.status).toBe(200);
    expect(after.headers.get("etag")).not.toBe(tag);
    expect(await after.text()).toContain("Renamed shirt");
    // Puts the demo names back, because the tests below look products up by them, "Cotton shirt"
    // among others.
    await importCatalogue(shop.server, demoCatalogue());
  });
});

describe("the hydrated page", () => {
  it("reads the products once, after the account, and behaves as before: a tile, the search, the tab bar", async () => {
    const page = await shop.phone.newPage();
    const asked: string[] = [];
    // Listening starts before the page is opened so that its first requests are recorded too. Just
    // the path is kept, which lets a read be matched whatever its query.
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await page.goto("/");
    await expect.poll(() => page.getByTestId("category-section").count()).toBe(titles().length);
    const last = page.locator(`[data-testid=category-section][data-title="${titles().at(-1)}"]`);
    // The page as sent does not bring the products of later sections, so tiles in the last one
    // show that the catalogue has been read. The requests are counted after that.
    await expect.poll(() => last.getByTestId("product-card").count()).toBeGreaterThan(0);
    expect(asked.filter((p) => p === "/api/changes/Products")).toHaveLength(1);
    // The categories and home images must not be read separately on this load.
    expect(asked.filter((p) => p === "/api/changes/Categories" || p.startsWith("/api/docs/HomeImages"))).toEqual([]);
    expect(asked.indexOf("/api/auth/anonymous")).toBeLessThan(asked.indexOf("/api/changes/Products"));

    await openProduct(page, "Cotton shirt");
    await page.goBack();
    await searchFor(page, "shirt");
    await expect.poll(() => appBarTitle(page).innerText()).toBe("shirt");
    await expect.poll(() => visibleGrid(page).getByTestId("product-card").count()).toBeGreaterThan(1);
    await page.goBack();
    await tapTab(page, "Cart");
    await expect.poll(() => page.getByRole("tab", { name: "Cart" }).getAttribute("aria-selected")).toBe("true");
    // The pages are numbered from 0 in the order of the tabs: Home 0, Favourites 1, Cart 2.
    await expect.poll(() => page.getByTestId("home-page-2").isVisible()).toBe(true);
    await page.close();
  });

  it("holds a search typed before the products are in, then shows the results over the whole catalogue", async () => {
    const page = await shop.phone.newPage();
    // Set up before the page is opened, so that the first read of the products is already held
    // back until release is called.
    const release = await holdRequests(page, "**/api/changes/Products*");
    await page.goto("/");
    // The app has taken the page over once the account is there: the other pages are built then.
    await expect.poll(() => page.locator("[data-testid=home-page-1] *").count()).toBeGreaterThan(0);
    // A product of a later section, which the page did not bring.
    const later = Object.values(demoCatalogue().Products).find((p) => p.category.title === titles()[2]);
    await searchFor(page, later?.name ?? "");
    await page.getByTestId("catalogue-coming").waitFor();
    // Released after the waiting notice has been seen; any earlier, the products could arrive
    // before the notice was ever checked.
    release();
    await expect
      .poll(() => visibleGrid(page).locator(`[data-testid=product-card][data-name="${later?.name}"]`).count())
      .toBeGreaterThan(0);
    expect(await page.getByTestId("catalogue-coming").count()).toBe(0);
    await page.close();
  });
});

// Last: a service worker in charge of the shared browser would keep the routes above from seeing requests.
describe("the service worker", () => {
  it("still has the page come drawn from the server while online", async () => {
    const page = await shop.phone.newPage();
    await page.goto("/");
    // A worker that is ready need not yet control this page, so the next line waits for a
    // controller as well. The reload then goes through the worker, which is the case under test.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.reload();
    await page.getByTestId("category-section").first().waitFor();
    // Counted once a section is on screen, so the reloaded document is the one being read.
    expect(await page.locator("#brenvik-first-screen").count()).toBe(1);
    await page.close();
  });
});
