// The toolkit pieces in a phone-sized touch browser, each on the harness page app/dev/toolkit.tsx.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  forgetFrames,
  glideStart,
  matrixOf,
  pinchOut,
  recordedFrames,
  recordFrames,
  settledMatrix,
  touch,
} from "./gestures";
import { launchPhone, type Phone } from "./helpers";
import { pictureRequests, startHarness } from "./toolkit_harness";

/**
 * One Vite server is shared by all tests here, so its picture request counts carry over from one
 * test to the next.
 */
let harness: Awaited<ReturnType<typeof startHarness>>;
/**
 * Set by `openHarness` or `openPictures`; it stays undefined when a test fails before launching,
 * which is why the hook closes it with `?.`.
 */
let phone: Phone | undefined;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});
afterEach(async () => {
  await phone?.close();
  // Cleared so that a following test which fails before its own launch does not close this phone a
  // second time.
  phone = undefined;
});

/**
 * Waits for the first screen's heading, so callers can press its buttons at once. `options` is
 * spread last and can therefore override the base URL.
 */
async function openHarness(options: Parameters<typeof launchPhone>[0] = {}): Promise<Page> {
  phone = await launchPhone({ baseURL: harness.url, ...options });
  await phone.page.goto("/");
  await phone.page.getByRole("heading", { name: "First" }).waitFor();
  return phone.page;
}

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * A covered screen stays in the DOM, so counting elements would not show that it is hidden.
 * `visibilityProperty` makes `visibility: hidden` count as hidden too; by default
 * `checkVisibility` ignores it.
 */
const visible = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((e) => e.checkVisibility({ visibilityProperty: true }));

describe("navigator", () => {
  it("covers the first screen with a pushed one, keeps its state, and browser back closes the top", async () => {
    const page = await openHarness();
    // Raises the counter to 1 before the push. Finding "Count 1" after going back shows that the
    // covered screen kept its state rather than being built anew.
    await page.getByRole("button", { name: "Count 0" }).click();
    await page.getByRole("button", { name: "Open details" }).click();
    await page.getByRole("heading", { name: "Cotton shirt" }).waitFor();
    expect(path(page)).toBe("/details");
    expect(await visible(page, "first")).toBe(false);
    // The covered screen takes no focus either.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      // `closest` gives null outside the first screen, and the `?.` gives undefined when nothing
      // is active; the loose `!= null` treats both as "not inside".
      expect(await page.evaluate(() => document.activeElement?.closest("[data-testid=first]") != null)).toBe(false);
    }

    await page.goBack();
    await expect.poll(() => page.getByTestId("details").count()).toBe(0);
    expect(path(page)).toBe("/");
    expect(await visible(page, "first")).toBe(true);
    await page.getByRole("button", { name: "Count 1" }).waitFor();
    // Browser back carries no result, so the push resolves with undefined, which the page shows as
    // text.
    expect(await page.getByTestId("result").textContent()).toBe("undefined");
  });

  it("resolves a push with the result it was popped with", async () => {
    const page = await openHarness();
    await page.getByRole("button", { name: "Open details" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => page.getByTestId("result").textContent()).toBe("popped with result");
    await expect.poll(() => path(page)).toBe("/");
    // The history entry went with the route: back now leaves the app.
    await page.goBack();
    // The phone's page was on about:blank before `goto`, so that is where back lands once the
    // harness has a single history entry. A leftover entry would keep the page inside the harness.
    expect(page.url()).toBe("about:blank");
  });

  it("leaves nothing to go back to after removing every route below", async () => {
    const page = await openHarness();
    await page.getByRole("button", { name: "Open details" }).click();
    await page.getByRole("heading", { name: "Cotton shirt" }).waitFor();
    // `canPop` is read in the same call as the removal, so the route stack must already be cut
    // down when `pushNamedAndRemoveUntil` returns. The address may follow later and is polled
    // below.
    const canPop = await page.evaluate(() => {
      const nav = (
        window as unknown as {
          navigatorKey: { current: { pushNamedAndRemoveUntil(n: string): void; canPop(): boolean } };
        }
      ).navigatorKey.current;
      nav.pushNamedAndRemoveUntil("/sign_in");
      return nav.canPop();
    });
    expect(canPop).toBe(false);
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await expect.poll(() => path(page)).toBe("/sign_in");
    // Zero elements, not merely a hidden one: the first screen must be removed, whereas an
    // ordinary push only covers it.
    expect(await page.getByTestId("first").count()).toBe(0);
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });

  it("starts again at the first screen on a reload", async () => {
    const page = await openHarness();
    await page.getByRole("button", { name: "Open details" }).click();
    await page.getByRole("heading", { name: "Cotton shirt" }).waitFor();
    // The address is /details at this point, and the harness server answers that path with the
    // same page. Start-up therefore has to bring the address back to "/" itself.
    await page.reload();
    await page.getByRole("heading", { name: "First" }).waitFor();
    expect(path(page)).toBe("/");
    expect(await page.getByTestId("details").count()).toBe(0);
  });
});

describe("modal bottom sheet", () => {
  it("is a dialog over the screen that holds the focus and closes with Esc, back, or a result", async () => {
    const page = await openHarness();
    const dialog = page.getByRole("dialog");

    await page.getByRole("button", { name: "Open sheet" }).click();
    await dialog.waitFor();
    expect(path(page)).toBe("/");
    expect(await visible(page, "first")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Note");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // Focus began on "Note", and two Tabs have to come round to it again. Without a focus trap
    // they would move on to something outside the sheet.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Note");
    // The screen below does not take taps while the sheet is open.
    expect(await page.getByTestId("first").evaluate((e) => e.closest("[inert]") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId("result").textContent()).toBe("undefined");

    await page.getByRole("button", { name: "Open sheet" }).click();
    await dialog.waitFor();
    // The sheet has a history entry of its own under the same path, so back uses up that entry and
    // the address stays "/".
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(path(page)).toBe("/");

    await page.getByRole("button", { name: "Open sheet" }).click();
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => page.getByTestId("result").textContent()).toBe("from sheet");
    expect(await dialog.count()).toBe(0);
    // Closing from inside took its history entry back too.
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });
});

describe("frame and design units", () => {
  // `left` is half of what the frame leaves free: (560 − 480) / 2 = 40. `scaled` is the full
  // design width of 375 units in pixels, so it equals the frame width in the first two cases but
  // stops at 412 on the wide one.
  it.each([
    { name: "a phone", viewport: { width: 390, height: 844 }, frameWidth: 390, left: 0, scaled: 390 },
    // between a phone and a tablet, a phone-shaped column
    { name: "a narrow window", viewport: { width: 560, height: 800 }, frameWidth: 480, left: 40, scaled: 480 },
    // a tablet or a desktop takes the whole window, and design units keep a large phone's scale
    { name: "a wide screen", viewport: { width: 1280, height: 800 }, frameWidth: 1280, left: 0, scaled: 412 },
  ])("scales the 375-wide design to the frame on $name", async ({ viewport, frameWidth, left, scaled }) => {
    const page = await openHarness({ viewport, platform: "web" });
    const box = await page.locator(".bv-frame").boundingBox();
    expect(box).toMatchObject({ x: left, width: frameWidth, height: viewport.height });
    expect(await page.getByTestId("scaled").textContent()).toBe(String(scaled));
  });
});

describe("zoom viewer", () => {
  // Frame recording starts only after the entrance animation and the measuring, so the frames
  // belong to the gestures a test makes. The returned centre is in page coordinates, as the touch
  // events need.
  async function openViewer() {
    const page = await openHarness();
    await page.getByRole("button", { name: "Open details" }).click();
    const viewer = page.locator(".bv-zoom-viewer");
    await viewer.waitFor();
    await page.waitForTimeout(300); // the route's entrance animation moves the viewer
    const box = await viewer.boundingBox();
    if (!box) throw new Error("no viewer");
    const cdp = await page.context().newCDPSession(page);
    await recordFrames(page);
    return { page, cdp, centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
  }

  it("zooms with a pinch up to 2.5× and glides back to identity in 400 ms, evenly paced", async () => {
    const { page, cdp, centre } = await openViewer();
    await pinchOut(cdp, centre, 20, 120);
    const zoomed = await settledMatrix(page);
    // The matrix is in CSS order: entries 0 and 3 are the horizontal and vertical scale, 4 and 5
    // the translation.
    expect(zoomed[0]).toBeCloseTo(2.5);
    expect(zoomed[3]).toBeCloseTo(2.5);
    // The pacing check below divides by this translation, so it must not be zero.
    expect(zoomed[4]).toBeLessThan(0);

    // Drops the pinch's own frames. This has to happen before the fingers lift, or the first
    // frames of the glide would be lost with them.
    await forgetFrames(page);
    await touch(cdp, "touchEnd", []);
    await expect.poll(() => matrixOf(page)).toEqual([1, 0, 0, 1, 0, 0]);
    const { frames, lifts } = await recordedFrames(page);
    const lift = lifts[lifts.length - 1] ?? 0;
    const last = frames[frames.length - 1];
    expect(last?.[1]).toEqual([1, 0, 0, 1, 0, 0]);
    // The glide is the behaviour under test: it starts at the first frame after the fingers lift
    // and reaches identity 400 ms later, linear in time: scale and translation fall by the same
    // fraction at every frame.
    const start = glideStart(frames, 2.5);
    expect(start - lift).toBeLessThan(250);
    const length = (last?.[0] ?? 0) - start;
    // Times are taken from frames, so the measured length can miss 400 ms slightly on either side;
    // the wider upper bound leaves room for a late last frame.
    expect(length).toBeGreaterThan(395);
    expect(length).toBeLessThan(500);
    for (const [t, m] of frames) {
      // Halfway, at 200 ms, the expected progress is 0.5, which is a scale of 2.5 − 0.5 × 1.5 =
      // 1.75. The tolerance of 0.1 allows about 40 ms of timing error, and `Math.min` holds frames
      // after the end at 1.
      const expected = Math.min(1, (t - start) / 400);
      expect(Math.abs((2.5 - (m[0] ?? 0)) / 1.5 - expected)).toBeLessThan(0.1);
      // Compares two values of the same frame, so timing error plays no part and the tolerance can
      // be tight. At scale 1.75, half of the starting translation must be left.
      expect((m[4] ?? 0) / (zoomed[4] ?? 1)).toBeCloseTo(1 - (2.5 - (m[0] ?? 0)) / 1.5, 5);
    }
  });

  it("freezes a glide where it is at a new touch, and glides again from there after it", async () => {
    const { page, cdp, centre } = await openViewer();
    await pinchOut(cdp, centre, 20, 120);
    await touch(cdp, "touchEnd", []);
    // Scale 2.2 is a fifth of the way, (2.5 − 2.2) / 1.5 = 0.2, or about 80 ms into the glide, so
    // the next touch lands while it is still running.
    await expect.poll(async () => (await matrixOf(page))[0]).toBeLessThan(2.2);
    await touch(cdp, "touchStart", [centre]);
    const frozen = await settledMatrix(page);
    // Shows that the touch caught the glide before its end; at identity the standstill check below
    // would pass without proving anything.
    expect(frozen[0]).toBeGreaterThan(1.05);
    await page.waitForTimeout(500); // longer than a whole glide
    expect(await matrixOf(page)).toEqual(frozen);

    await touch(cdp, "touchEnd", []);
    await expect.poll(() => matrixOf(page)).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it("changes nothing but the matrix: the screen is not redrawn by a gesture or a glide", async () => {
    const { page, cdp, centre } = await openViewer();
    // Read after the viewer has opened, so the draws that opening caused are already in the
    // baseline.
    const renders = await page.getByTestId("details").getAttribute("data-renders");
    await pinchOut(cdp, centre, 20, 80);
    await touch(cdp, "touchEnd", []);
    await expect.poll(() => matrixOf(page)).toEqual([1, 0, 0, 1, 0, 0]);
    expect(await page.getByTestId("details").getAttribute("data-renders")).toBe(renders);
  });
});

describe("carousel", () => {
  it("advances every 4 s and stays still while another route covers it", async () => {
    const page = await openHarness();
    const carousel = page.locator(".bv-carousel");
    await expect.poll(() => carousel.getAttribute("data-selected")).toBe("0");
    // Six seconds cover one 4 s interval but not two, so a carousel that skips a turn fails here.
    await expect.poll(() => carousel.getAttribute("data-selected"), { timeout: 6000 }).toBe("1");

    await page.getByRole("button", { name: "Open details" }).click();
    // Waits for the stop first, so that the whole pause below falls within the covered time.
    await expect.poll(() => carousel.getAttribute("data-playing")).toBe("false");
    await page.waitForTimeout(5000); // more than one interval: the delay is the behaviour
    expect(await carousel.getAttribute("data-selected")).toBe("1");

    await page.goBack();
    await expect.poll(() => carousel.getAttribute("data-selected"), { timeout: 6000 }).toBe("2");
    // Endless: after the last page comes the first.
    await expect.poll(() => carousel.getAttribute("data-selected"), { timeout: 6000 }).toBe("0");
  }, 40_000);
});

describe("swipe to dismiss", () => {
  // `fraction` is the distance as a share of the label's width; positive moves left, negative
  // right. Starting at 80 % of the width, 0.6 ends at 20 % and −0.6 at 140 %. The eight moves take
  // about 240 ms, so the touch is a drag and not a single jump.
  async function swipe(page: Page, label: string, fraction: number) {
    const box = await page.getByText(label).boundingBox();
    if (!box) throw new Error(`no ${label}`);
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    const from = box.x + box.width * 0.8;
    await touch(cdp, "touchStart", [{ x: from, y }]);
    for (let i = 1; i <= 8; i++) {
      await touch(cdp, "touchMove", [{ x: from - ((box.width * fraction) / 8) * i, y }]);
      await page.waitForTimeout(30);
    }
    await touch(cdp, "touchEnd", []);
  }

  it("removes an entry swiped from the end past 40 % of its width, and only that way", async () => {
    const page = await openHarness();
    await page.getByRole("button", { name: "Open list" }).click();
    const entries = page.getByTestId("list").locator("li");
    await expect.poll(() => entries.count()).toBe(3);

    await swipe(page, "Line A", 0.2);
    await swipe(page, "Line C", -0.6); // towards the end edge
    // Nothing should change here, so there is no state to poll for; the pause gives a wrong
    // removal time to show up before the list is read.
    await page.waitForTimeout(400);
    expect(await entries.allTextContents()).toEqual(["Line A", "Line B", "Line C"]);

    await swipe(page, "Line B", 0.6);
    await expect.poll(() => entries.allTextContents()).toEqual(["Line A", "Line C"]);
  });
});

describe("network image", () => {
  // Does not go through `openHarness`, because the lists must be in localStorage before the page's
  // scripts run. The init script runs again on each load, so a reload finds the same lists.
  async function openPictures(urls: string[], preload: string[] = []) {
    phone = await launchPhone({ baseURL: harness.url });
    await phone.context.addInitScript(
      ([list, early]) => {
        localStorage.setItem("harness-images", JSON.stringify(list));
        localStorage.setItem("harness-preload", JSON.stringify(early));
      },
      [urls, preload],
    );
    await phone.page.goto("/");
    return phone.page;
  }
  // Matches the whole URL with its query, so callers must pass exactly the string they gave to
  // `openPictures`.
  const state = (page: Page, url: string) =>
    page.locator(`[data-url="${url}"] [data-image-state]`).getAttribute("data-image-state");

  it("shows the download's fraction or a spinner, then the picture bounded in size, or an error icon", async () => {
    const sized = "/pictures/sized.png?pause=200";
    const unsized = "/pictures/unsized.png?pause=200";
    const missing = "/pictures/missing.png";
    const page = await openPictures([sized, unsized, missing]);
    const ring = (url: string) => page.locator(`[data-url="${url}"] [role=progressbar]`).getAttribute("data-progress");

    // The harness sends eight parts 200 ms apart, each adding about 0.125, so 0.2 is passed with
    // the second part and over a second is left for the next read. A missing or "indeterminate"
    // value becomes 0 or NaN and is retried.
    await expect.poll(async () => Number(await ring(sized))).toBeGreaterThan(0.2);
    const partial = Number(await ring(sized));
    expect(partial).toBeLessThan(1);
    // This path is sent without a Content-Length, so no fraction can be worked out.
    expect(await ring(unsized)).toBe("indeterminate");
    await expect.poll(() => state(page, missing)).toBe("error");
    const errorIcon = page.locator(`[data-url="${missing}"] [role=img][aria-label="Picture not available"]`);
    expect(await errorIcon.locator("svg").count()).toBe(1);

    for (const url of [sized, unsized]) {
      await expect.poll(() => state(page, url), { timeout: 10_000 }).toBe("done");
      const natural = await page.locator(`[data-url="${url}"] img`).evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      // The harness sends 1600 × 1200. A natural size of 200 × 150 means the image element holds a
      // picture reduced to an eighth each way, not a full one merely displayed small.
      expect(natural).toEqual([200, 150]);
    }
  });

  it("shows a picture whose download started before it was drawn once it lands, far from the screen, downloaded once", async () => {
    const url = "/pictures/sized.png?pause=10&preload";
    // Requests are counted by path without the query, so earlier tests have already added to this
    // number; only the difference counts.
    const before = pictureRequests.get("/pictures/sized.png") ?? 0;
    // The picture is given only as a preload, while the list names a different one.
    const page = await openPictures(["/pictures/unsized.png?pause=10"], [url]);
    await expect.poll(() => state(page, url), { timeout: 10_000 }).toBe("done");
    // Exactly one more request: drawing the picture has to use the download already under way
    // instead of starting its own.
    expect(pictureRequests.get("/pictures/sized.png")).toBe(before + 1);
    const natural = await page.locator(`[data-url="${url}"] img`).evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(natural).toEqual([200, 150]);
  });

  it("keeps pictures across a reload without downloading them again", async () => {
    const url = "/pictures/sized.png?pause=10&reload";
    const page = await openPictures([url]);
    await expect.poll(() => state(page, url)).toBe("done");
    // Read once the picture is done, so its first download is already included.
    const downloads = pictureRequests.get("/pictures/sized.png") ?? 0;
    await page.reload();
    await expect.poll(() => state(page, url)).toBe("done");
    // The harness answers with `no-store`, so the browser's HTTP cache cannot be what spares the
    // second download; the picture has to come from a store of the app's own.
    expect(pictureRequests.get("/pictures/sized.png")).toBe(downloads);
  });
});
