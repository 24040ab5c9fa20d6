// The app at every width: a phone's layout stays as it was drawn, tablets and desktops use their width.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoCatalogue, openHome, openProduct, shopPerFile } from "./catalogue_steps";
import { atRest } from "./helpers";
import { differenceFromRecording } from "./screen_compare";

// One picture on every carousel page: wherever the auto-advance has got to, the carousel looks the same.
const shop = shopPerFile(() => {
  const catalogue = demoCatalogue() as ReturnType<typeof demoCatalogue> & {
    HomeImages: { Home_Images: { images: string[] } };
  };
  const images = catalogue.HomeImages.Home_Images.images.map(() => "/demo/images/home-1.svg");
  return { ...catalogue, HomeImages: { Home_Images: { images } } };
});

// Antialiasing and the odd subpixel; a moved block or a changed size is far more.
const kPhoneTolerance = 0.002;

describe("a phone (412 × 823)", () => {
  it("draws home and a product's details as it always has", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    expect(await differenceFromRecording(page, "phone-home")).toBeLessThanOrEqual(kPhoneTolerance);
    await openProduct(page, "Cotton shirt");
    expect(await differenceFromRecording(page, "phone-details")).toBeLessThanOrEqual(kPhoneTolerance);
    await page.close();
  });

  it("draws a category's grid and a sheet over the details as it always has", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    await page.getByTestId("category-card").first().click();
    await page.locator("[data-testid=product-grid]:visible [data-testid=product-card] img").first().waitFor();
    expect(await differenceFromRecording(page, "phone-grid")).toBeLessThanOrEqual(kPhoneTolerance);
    await page.goBack();
    await openProduct(page, "Cotton shirt");
    // A shopper without an account is asked to sign in, in a sheet.
    await page.getByRole("button", { name: "Add to Cart" }).click();
    await page.getByRole("dialog").waitFor();
    expect(await differenceFromRecording(page, "phone-sheet")).toBeLessThanOrEqual(kPhoneTolerance);
    await page.close();
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

/** A fresh browser window of this size: a desktop's with a mouse, or a tablet's with touch. */
async function openWindow(viewport: { width: number; height: number }, touch: boolean): Promise<Page> {
  const context = await shop.phone.browser.newContext({
    viewport,
    baseURL: shop.server.url,
    deviceScaleFactor: 1,
    isMobile: touch,
    hasTouch: touch,
  });
  return context.newPage();
}

/** Nothing of the page reaches past the window's sides: the page never scrolls sideways. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const frame = document.querySelector(".bv-frame");
    return { page: root.scrollWidth - window.innerWidth, frame: frame ? frame.scrollWidth - frame.clientWidth : 0 };
  });
  expect(overflow).toEqual({ page: 0, frame: 0 });
}

// A tile's picture is drawn once it has downloaded: tiles just shown (a new row, a wider window) wait for it.
const kPictureWait = { timeout: 10_000 };

/** Every shown tile's picture is drawn, whole inside its tile. */
async function expectWholePictures(tiles: Locator): Promise<void> {
  const unwhole = () =>
    tiles.evaluateAll((cards) =>
      cards
        .filter((card) => card.checkVisibility())
        .flatMap((card) => {
          const tile = card.getBoundingClientRect();
          if (tile.right <= 0 || tile.left >= window.innerWidth) return [];
          const picture = card.querySelector("img")?.getBoundingClientRect();
          const whole =
            picture !== undefined &&
            picture.width > 0 &&
            picture.left >= tile.left - 0.5 &&
            picture.right <= tile.right + 0.5 &&
            picture.top >= tile.top - 0.5 &&
            picture.bottom <= tile.bottom + 0.5;
          return whole ? [] : [card.getAttribute("data-name")];
        }),
    );
  await expect.poll(unwhole, kPictureWait).toEqual([]);
}

/** The tiles of the first shown row of a grid, counted by the line their tops share. */
async function tilesInFirstRow(tiles: Locator): Promise<number> {
  const tops = await tiles.evaluateAll((cards) =>
    cards.filter((card) => card.checkVisibility()).map((card) => Math.round(card.getBoundingClientRect().top)),
  );
  return tops.filter((top) => top === Math.min(...tops)).length;
}

/** The tabs stand in a rail down the window's left side, each one reachable. */
async function expectRail(page: Page): Promise<void> {
  const rail = await box(page.getByRole("tablist"));
  expect(rail.x).toBe(0);
  expect(rail.height).toBeGreaterThan(rail.width);
  await page.getByRole("tab", { name: "Cart" }).click();
  await expect.poll(() => page.getByTestId("home-page-2").isVisible()).toBe(true);
  await page.getByRole("tab", { name: "Home" }).click();
  await expect.poll(() => page.getByTestId("home-page-0").isVisible()).toBe(true);
}

describe.each([
  // then: the window made narrower, the tablet turned on its side
  ["a desktop", { width: 1440, height: 900 }, false, { width: 900, height: 900 }],
  ["a tablet", { width: 768, height: 1024 }, true, { width: 1024, height: 768 }],
])("%s", (_, viewport, touch, then) => {
  it("home: the rail of tabs, wider rows of whole tiles, the carousel's neighbours, no sideways scrolling", async () => {
    const page = await openWindow(viewport, touch);
    await openHome(page);
    await expectRail(page);
    const firstRow = page.getByTestId("product-row").first().getByTestId("product-card");
    const whole = await firstRow.evaluateAll(
      (cards) =>
        cards.filter((card) => {
          const r = card.getBoundingClientRect();
          return r.left >= 0 && r.right <= window.innerWidth;
        }).length,
    );
    expect(whole).toBeGreaterThanOrEqual(viewport.width >= 1440 ? 4 : 3);
    // The pages beside the centre one are in the window, not cut off at a column's edge.
    const carousel = await box(page.getByTestId("home-carousel"));
    const shownPages = await page
      .getByTestId("home-carousel")
      .locator("[data-slide]")
      .evaluateAll(
        (slides, right) =>
          slides.filter((slide) => {
            const r = slide.getBoundingClientRect();
            return r.right > 0 && r.left < right;
          }).length,
        carousel.x + carousel.width,
      );
    expect(shownPages).toBeGreaterThanOrEqual(3);
    expect(carousel.height).toBeLessThan(viewport.height / 2);
    await expectWholePictures(firstRow);
    await expectNoSidewaysScroll(page);
    await page.context().close();
  });

  it("a category grid of 3 to 6 columns by width, before and after the window changes", async () => {
    const page = await openWindow(viewport, touch);
    await openHome(page);
    await page.getByTestId("category-card").first().click();
    const grid = page.locator("[data-testid=product-grid]:visible");
    const tiles = grid.getByTestId("product-card");
    const columnsAt = async () => {
      await expect
        .poll(() => tilesInFirstRow(tiles), { timeout: 10_000 })
        .toBe(Number(await grid.getAttribute("data-columns")));
      const columns = await tilesInFirstRow(tiles);
      expect(columns).toBeGreaterThanOrEqual(3);
      expect(columns).toBeLessThanOrEqual(6);
      await expectWholePictures(tiles);
      await expectNoSidewaysScroll(page);
      expect(await grid.evaluate((g) => g.scrollWidth - g.clientWidth)).toBe(0);
      return columns;
    };
    const before = await columnsAt();
    await page.setViewportSize(then);
    await expect.poll(() => grid.getAttribute("data-columns"), { timeout: 10_000 }).not.toBe(String(before));
    const after = await columnsAt();
    expect(Math.sign(after - before)).toBe(Math.sign(then.width - viewport.width));
    await page.context().close();
  });

  it("details: the pictures beside the text, a sheet as a dialog in the middle of the window", async () => {
    const page = await openWindow(viewport, touch);
    await openHome(page);
    await openProduct(page, "Cotton shirt");
    const picture = await box(page.getByTestId("large-picture"));
    const name = await box(page.getByTestId("product-name"));
    expect(picture.x + picture.width).toBeLessThanOrEqual(name.x);
    expect(picture.y).toBeLessThan(name.y + name.height);
    // The picture takes the room its side of the window has, not a phone's.
    expect(picture.width).toBeGreaterThan(viewport.width * 0.4);
    await expectNoSidewaysScroll(page);

    // A shopper without an account is asked to sign in, in a sheet.
    await page.getByRole("button", { name: "Add to Cart" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.waitFor();
    await atRest(page);
    const dialog = await box(sheet);
    const window = page.viewportSize() ?? viewport;
    expect(Math.abs(dialog.x + dialog.width / 2 - window.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(dialog.y + dialog.height / 2 - window.height / 2)).toBeLessThanOrEqual(1);
    expect(dialog.width).toBeLessThan(window.width);
    const corners = await sheet.evaluate((s) => {
      const style = getComputedStyle(s);
      return [style.borderTopLeftRadius, style.borderBottomRightRadius].map((r) => Number.parseFloat(r));
    });
    for (const radius of corners) expect(radius).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe("the first screen", () => {
  it.each([
    ["a desktop", { width: 1440, height: 900 }, false],
    ["a tablet", { width: 768, height: 1024 }, true],
  ])(
    "on %s comes drawn by the server in the wide layout, and the app takes it over where it stands",
    async (_, viewport, touch) => {
      const parts = ["Search product", "Tabs", "carousel", "tile"] as const;
      const boxes = async (page: Page) => {
        const found: Record<string, Box> = {};
        for (const part of parts) {
          const locator =
            part === "Search product"
              ? page.getByLabel(part)
              : part === "Tabs"
                ? page.getByRole("tablist")
                : part === "carousel"
                  ? page.getByTestId("home-carousel")
                  : page.getByTestId("product-card").first();
          found[part] = await box(locator);
        }
        return found;
      };
      const drawn = await shop.phone.browser.newContext({
        viewport,
        javaScriptEnabled: false,
        isMobile: touch,
        hasTouch: touch,
      });
      const still = await drawn.newPage();
      await still.goto(shop.server.url);
      const before = await boxes(still);
      await drawn.close();

      const page = await openWindow(viewport, touch);
      await openHome(page);
      const after = await boxes(page);
      for (const part of parts) {
        const [b, a] = [before[part], after[part]];
        if (!a || !b) throw new Error(`no ${part}`);
        expect({ part, ...a }).toEqual({ part, ...b });
      }
      await page.context().close();
    },
  );
});
