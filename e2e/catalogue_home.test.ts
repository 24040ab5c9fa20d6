/*
 * Checks the home body, the tab bar, the category and search screens, and the measures that differ
 * between iOS and Android. The expected titles, counts and names are worked out from the demo
 * catalogue file, the same data the server is stocked with, so a change to that file moves both
 * sides together. Most tests open a page of their own on the shared phone and close it at the end;
 * the platform test launches two phones against the same server. Requests are held or aborted to
 * keep the app in states that would otherwise pass too quickly to see.
 */
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appBarTitle,
  demoCatalogue,
  openHome,
  publishedDemoProducts,
  searchFor,
  shopPerFile,
  tapTab,
  visibleGrid,
} from "./catalogue_steps";
import { holdRequests, launchPhone, type Phone } from "./helpers";

const shop = shopPerFile();

describe("home body", () => {
  it("draws the first sections from the page while the products are read, then every category's tiles in order", async () => {
    const page = await shop.phone.newPage();
    // The products' answer is held from before the first load, so the checks up to the release see
    // the page without it.
    const release = await holdRequests(page, "**/api/changes/Products*");
    await page.goto("/");
    const titles = Object.values(demoCatalogue().Categories).map((c) => c.title);
    const section = (title: string | undefined) =>
      page.locator(`[data-testid=category-section][data-title="${title}"] [data-testid=product-card]`);
    // The page brought the first section's first tiles; a later section's wait for the products.
    await expect.poll(() => section(titles[0]).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId("category-section").count()).toBe(titles.length);
    // An empty third section proves the products are still held back; without this check the tiles
    // counted above could have come from the finished read.
    expect(await section(titles[2]).count()).toBe(0);
    expect(await page.getByTestId("home-shimmer").count()).toBe(0);
    release();

    await expect.poll(() => section(titles[2]).count()).toBeGreaterThan(0);
    // The titles are read in document order and compared unsorted, so this fixes the order of the
    // sections as well as their presence.
    expect(
      await page.getByTestId("category-section").evaluateAll((s) => s.map((e) => e.getAttribute("data-title"))),
    ).toEqual(titles);
    expect(await page.getByTestId("category-card").allInnerTexts()).toEqual(titles);
    const first = page.locator("[data-testid=product-card]").first();
    await expect.poll(() => first.innerText()).toContain("RS 1200");
    // The picture of the first tile is drawn.
    await expect
      .poll(() => first.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.close();
  });

  it("without a connection shows only the offline view; the retry brings the content", async () => {
    const page = await shop.phone.newPage();
    // Only the health request is cut. The page itself still loads, and the app has to conclude
    // from the failed probe that it is offline.
    await page.route("**/api/health", (route: Route) => route.abort());
    await page.goto("/");
    const offline = page.getByTestId("offline-view");
    await offline.waitFor();
    expect(await offline.innerText()).toContain("No Internet Connection");
    expect(await page.getByLabel("Search product").count()).toBe(0);
    expect(await page.getByTestId("category-section").count()).toBe(0);

    // The route must be lifted before the tap, or the retry would run into the same aborted probe.
    await page.unroute("**/api/health");
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => page.getByTestId("category-section").count()).toBe(5);
    expect(await page.getByTestId("offline-view").count()).toBe(0);
    await page.close();
  });
});

describe("tab bar", () => {
  it("switches pages and each page keeps its state", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    await page.getByLabel("Search product").fill("linen");
    await tapTab(page, "Favourites");
    // The pages are numbered from 0 in tab order, so Home is page 0 and Favourites page 1.
    await expect.poll(() => page.getByTestId("home-page-1").isVisible()).toBe(true);
    expect(await page.getByTestId("home-page-0").isVisible()).toBe(false);
    expect(await page.getByRole("tab", { selected: true }).innerText()).toBe("Favourites");

    await tapTab(page, "ProfIle");
    expect(await page.getByRole("tab", { selected: true }).innerText()).toBe("ProfIle");
    await tapTab(page, "Home");
    await expect.poll(() => page.getByTestId("home-page-0").isVisible()).toBe(true);
    // The text typed before the two switches is still in the field, so the home page was hidden
    // and not built anew.
    expect(await page.getByLabel("Search product").inputValue()).toBe("linen");
    // Tapping the selected tab again changes nothing.
    await tapTab(page, "Home");
    expect(await page.getByLabel("Search product").inputValue()).toBe("linen");
    await page.close();
  });
});

describe("category screen", () => {
  // Each row is a way in and a category: the link beside a section's heading, or the category's
  // tile.
  it.each([
    ["See All", "Dresses"],
    ["tile", "Shoes"],
  ])("%s opens the category screen of %s", async (how, title) => {
    const page = await shop.phone.newPage();
    await openHome(page);
    if (how === "See All") {
      await page.locator(`[data-testid=category-section][data-title="${title}"]`).getByText("See All").click();
    } else {
      await page.getByTestId("category-card").filter({ hasText: title }).click();
    }
    await expect.poll(() => appBarTitle(page).innerText()).toBe(title);
    // The filter keeps the file's order, so the first expected product is also the one the grid
    // has to show first.
    const expected = publishedDemoProducts().filter((p) => p.category.title === title);
    expect(Number(await visibleGrid(page).getAttribute("data-count"))).toBe(expected.length);
    expect(await visibleGrid(page).getByTestId("product-card").first().getAttribute("data-name")).toBe(
      expected[0]?.name,
    );
    await page.goBack();
    await expect.poll(() => page.getByTestId("home-body").isVisible()).toBe(true);
    await page.close();
  });
});

describe("search", () => {
  it("an empty keyword lists every published product, in category order", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    await searchFor(page, "");
    await visibleGrid(page).waitFor();
    const titles = Object.values(demoCatalogue().Categories).map((c) => c.title);
    const published = publishedDemoProducts();
    // The products are regrouped by category: all of the first title's, then all of the second's,
    // each group in file order.
    const expected = titles.flatMap((t) => published.filter((p) => p.category.title === t));
    // The grid states its full length in an attribute. The number of tiles in the document can be
    // smaller, which is why the names below are compared only as far as tiles are drawn.
    expect(Number(await visibleGrid(page).getAttribute("data-count"))).toBe(expected.length);
    expect(await appBarTitle(page).innerText()).toBe("");
    const shown = await visibleGrid(page)
      .getByTestId("product-card")
      .evaluateAll((cs) => cs.map((c) => c.getAttribute("data-name")));
    expect(shown).toEqual(expected.slice(0, shown.length).map((p) => p.name));
    await page.close();
  });

  it("matches without regard to letter case; no match shows the message", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    const names = async () =>
      visibleGrid(page)
        .getByTestId("product-card")
        .evaluateAll((cs) => cs.map((c) => c.getAttribute("data-name")));
    await searchFor(page, "SHIRT");
    await visibleGrid(page).waitFor();
    const upper = await names();
    // An empty list would pass the check of every name below, so there must be matches first.
    expect(upper.length).toBeGreaterThan(1);
    expect(upper.every((n) => n?.toUpperCase().includes("SHIRT"))).toBe(true);
    await page.goBack();

    await searchFor(page, "sHiRt");
    // The new keyword in the app bar shows that the second result screen is on top; names read
    // earlier could belong to another screen.
    await expect.poll(() => appBarTitle(page).innerText()).toBe("sHiRt");
    expect(await names()).toEqual(upper);
    await page.goBack();

    await searchFor(page, "no such thing");
    await expect.poll(() => page.getByText("No Products Found").isVisible()).toBe(true);
    expect(await visibleGrid(page).count()).toBe(0);
    await page.close();
  });
});

describe("iOS and Android", () => {
  it("iOS has a white strip of 16 units under the tab bar and its own grid cell shape", async () => {
    // Leaves the phone on the category screen and answers the height of the grid cell, which is
    // the parent of the product card. A cell without a box counts as 0.
    const cellHeight = async (p: Phone) => {
      await openHome(p.page);
      await p.page.locator('[data-testid=category-section][data-title="Shirts"]').getByText("See All").click();
      const cell = visibleGrid(p.page).getByTestId("product-card").first().locator("..");
      return (await cell.boundingBox())?.height ?? 0;
    };
    const strip = async (p: Phone) =>
      p.page
        .getByRole("tablist")
        .evaluate((bar) => (bar.nextElementSibling as HTMLElement).getBoundingClientRect().height);

    // Both phones get the same viewport, so a difference in height comes from the platform alone.
    const ios = await launchPhone({ baseURL: shop.server.url, platform: "ios", viewport: { width: 375, height: 812 } });
    const android = await launchPhone({ baseURL: shop.server.url, viewport: { width: 375, height: 812 } });
    try {
      const [iosCell, androidCell] = [await cellHeight(ios), await cellHeight(android)];
      // W / (H / k): the cell is W·k/H wide per unit of height, so its height goes with 1/k.
      expect(iosCell / androidCell).toBeCloseTo(1.35 / 1.5, 2);
      // Measuring the cells left both phones on the category screen, and the tab bar is measured
      // on the home screen.
      await ios.page.goBack();
      await android.page.goBack();
      expect(await strip(ios)).toBeCloseTo(16, 1);
      expect(await strip(android)).toBe(0);
    } finally {
      await ios.close();
      await android.close();
    }
  });
});
