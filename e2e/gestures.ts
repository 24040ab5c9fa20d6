// Finger gestures through the browser's input pipeline, so pointer events come as from a finger, and the
// zoom viewer's matrix as it is drawn.
import type { CDPSession, Page } from "playwright-core";

export type Point = { x: number; y: number };

export async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** Two fingers spreading from `from` to `to` pixels off the centre, still down at the end. */
export async function pinchOut(cdp: CDPSession, centre: Point, from: number, to: number) {
  const at = (d: number) => [
    { x: centre.x - d, y: centre.y },
    { x: centre.x + d, y: centre.y },
  ];
  await touch(cdp, "touchStart", at(from));
  for (let i = 1; i <= 6; i++) await touch(cdp, "touchMove", at(from + ((to - from) * i) / 6));
}

export async function viewerCentre(page: Page): Promise<Point> {
  const box = await page.locator(".bv-zoom-viewer").boundingBox();
  if (!box) throw new Error("no viewer");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The zoom viewer's matrix as [a, b, c, d, e, f]. */
export const matrixOf = (page: Page) =>
  page.locator(".bv-zoom-viewer").evaluate((e) => JSON.parse(e.getAttribute("data-matrix") ?? "[]") as number[]);

/**
 * The matrix once it stays the same across two frames. The browser hands finger moves to the page
 * with the next frame, so right after the last move was sent it may not be applied yet.
 */
export async function settledMatrix(page: Page): Promise<number[]> {
  let previous = await matrixOf(page);
  for (;;) {
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
    const now = await matrixOf(page);
    if (JSON.stringify(now) === JSON.stringify(previous)) return now;
    previous = now;
  }
}

/** Records every matrix the viewer draws, with its frame's time, and the time of each lifted finger. */
export async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { frames_: [number, number[]][]; lifts: number[] };
    w.frames_ = [];
    w.lifts = [];
    const el = document.querySelector(".bv-zoom-viewer") as HTMLElement;
    // Stamped with the frame's time, which the glide is computed from; a starved machine may run
    // the frame's work well after it began.
    const frameTime = () => Number(document.timeline.currentTime ?? performance.now());
    new MutationObserver(() => w.frames_.push([frameTime(), JSON.parse(el.dataset.matrix ?? "[]")])).observe(el, {
      attributes: true,
      attributeFilter: ["data-matrix"],
    });
    el.addEventListener("pointerup", (e) => w.lifts.push(e.timeStamp), true);
  });
}

/** Forgets the frames recorded so far, e.g. those of the pinch before its lift. */
export async function forgetFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { frames_: unknown[] }).frames_ = [];
  });
}

export const recordedFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { frames_: [number, number[]][]; lifts: number[] };
    return { frames: w.frames_, lifts: w.lifts };
  });

/**
 * When the glide back began, from its first drawn frame: the glide is linear in time over 400 ms
 * from the scale `from`, so the first frame tells how far it had come.
 */
export function glideStart(frames: [number, number[]][], from: number): number {
  const first = frames[0];
  if (!first) throw new Error("no frames");
  return first[0] - ((from - (first[1][0] ?? 0)) / (from - 1)) * 400;
}
