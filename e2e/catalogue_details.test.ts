/*
 * Checks the product details screen in a phone browser: opening and closing it, choosing a
 * picture, pinching to zoom, and a product without pictures. The tests share one shop, stocked
 * with the demo catalogue plus one bare product, and each opens its own page and closes it at the
 * end. Expected texts and picture addresses come from the same catalogue that stocks the shop. The
 * zoom test records frames in the page and judges the glide back by their timestamps, so delays in
 * the test's own polling do not count.
 */
import { describe, expect, it } from "vitest";
import { demoCatalogue, openHome, openProduct, shopPerFile } from "./catalogue_steps";
import {
  forgetFrames,
  glideStart,
  matrixOf,
  pinchOut,
  recordedFrames,
  recordFrames,
  settledMatrix,
  touch,
  viewerCentre,
} from "./gestures";

const shop = shopPerFile(() => {
  const catalogue = demoCatalogue();
  // A product without pictures, beside the demo ones.
  const bare = { ...catalogue.Products.p1, productId: "p-bare", name: "Plain tote" };
  // The spread made a new object, so removing the key here leaves the demo p1 with its pictures,
  // which the preview test relies on.
  delete (bare as { images?: unknown }).images;
  return { ...catalogue, Products: { ...catalogue.Products, "p-bare": bare } };
});

const cottonShirt = () =>
  demoCatalogue().Products.p1 as NonNullable<ReturnType<typeof demoCatalogue>["Products"][string]>;

describe("product details", () => {
  it("a tile opens the details with name, price and description; browser back closes them", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    const product = cottonShirt();
    await openProduct(page, product.name);
    expect(await page.getByTestId("product-name").innerText()).toBe(product.name);
    expect(await page.getByTestId("product-price").innerText()).toBe(`${product.price} RS`);
    expect(await page.getByTestId("product-description").innerText()).toBe(product.description);
    // Pins the demo price to a literal, so the line checked above is known to have read "1200 RS".
    expect(product.price).toBe("1200");

    await page.goBack();
    await expect.poll(() => page.getByTestId("details-screen").count()).toBe(0);
    expect(await page.getByTestId("home-body").isVisible()).toBe(true);
    await page.close();
  });

  it("the third preview selects the third picture", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    const product = cottonShirt();
    await openProduct(page, product.name);
    const previews = page.getByTestId("preview");
    // One preview per picture; the border colours compared below expect four of them.
    expect(await previews.count()).toBe(product.images?.length);
    expect(await previews.nth(0).getAttribute("aria-pressed")).toBe("true");
    await previews.nth(2).click();
    await expect.poll(() => page.getByTestId("large-picture").getAttribute("data-url")).toBe(product.images?.[2]?.url);
    expect(await previews.nth(2).getAttribute("aria-pressed")).toBe("true");
    expect(await previews.nth(0).getAttribute("aria-pressed")).toBe("false");
    // The border moves over 250 ms: once it has, only the third is green.
    await expect
      .poll(() => previews.evaluateAll((ps) => ps.map((p) => getComputedStyle(p).borderTopColor)))
      .toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)", "rgb(112, 190, 81)", "rgba(0, 0, 0, 0)"]);
    await page.close();
  });

  it("a pinch zooms the picture, which is back at identity 400 ms after the fingers lift", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    await openProduct(page, cottonShirt().name);
    const cdp = await page.context().newCDPSession(page);
    // Recording has to run before the fingers lift, since both the lift and the glide are later
    // read from it.
    await recordFrames(page);
    await pinchOut(cdp, await viewerCentre(page), 20, 80);
    // The first matrix entry is the horizontal scale, 1 when unzoomed. The fingers are still down
    // here, so the zoom holds until the touchEnd below.
    const zoomed = (await settledMatrix(page))[0] ?? 1;
    expect(zoomed).toBeGreaterThan(1.5);
    expect(zoomed).toBeLessThanOrEqual(2.5);

    // Drops the frames from before and during the pinch. Some of those may be at scale 1, and the
    // search for the end of the glide would take one of them for the finish.
    await forgetFrames(page);
    await touch(cdp, "touchEnd", []);
    await expect.poll(async () => (await matrixOf(page))[0]).toBe(1);
    expect(await matrixOf(page)).toEqual([1, 0, 0, 1, 0, 0]);
    // Timed by the frames' own clock, as the glide is: the glide starts at the first frame after the lift.
    const { frames, lifts } = await recordedFrames(page);
    const start = glideStart(frames, zoomed);
    expect(start - (lifts[lifts.length - 1] ?? 0)).toBeLessThan(250);
    const end = frames.find(([, m]) => m[0] === 1);
    if (!end) throw new Error("the glide never reached identity");
    const took = end[0] - start;
    // The bounds sit around the nominal 400 ms, with more room above than below for slow frames.
    expect(took).toBeGreaterThan(350);
    expect(took).toBeLessThan(700);
    // Evenly paced: half way through, the scale is about half way back.
    const mid = frames.find(([t]) => t - start >= 200);
    // With a zoom of 2, the first frame at least 200 ms into the glide must lie between 1.2 and
    // 1.8, which rules out a jump at either end. If there is no such frame the value is undefined
    // and the check fails.
    expect(mid?.[1][0]).toBeGreaterThan(1 + (zoomed - 1) * 0.2);
    expect(mid?.[1][0]).toBeLessThan(1 + (zoomed - 1) * 0.8);
    await page.close();
  });

  it("a product without pictures shows a stand-in and no previews", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    const tile = page.locator('[data-testid=product-card][data-name="Plain tote"]');
    await tile.scrollIntoViewIfNeeded();
    expect(await tile.getByTestId("picture-stand-in").count()).toBe(1);
    await openProduct(page, "Plain tote");
    expect(await page.getByTestId("large-picture").getByTestId("picture-stand-in").count()).toBe(1);
    expect(await page.getByTestId("preview").count()).toBe(0);
    await page.close();
  });
});
