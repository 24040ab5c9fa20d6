// Screenshots compared with recorded ones, pixel by pixel within a small tolerance. A missing recording
// fails the test; BRENVIK_RECORD_SCREENS=1 writes the recordings instead of comparing with them.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { atRest } from "./helpers";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, "fixtures");
const results = path.join(here, "../test-results");

// A channel apart by less than this is antialiasing, not a change.
const kChannelTolerance = 24;

interface Raw {
  width: number;
  height: number;
  data: Buffer;
}

async function decode(png: Buffer): Promise<Raw> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The share of pixels that differ between two pictures (1 when their sizes differ). */
export async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([decode(a), decode(b)]);
  if (x.width !== y.width || x.height !== y.height) return 1;
  let differing = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs((x.data[i + c] ?? 0) - (y.data[i + c] ?? 0)) > kChannelTolerance) {
        differing++;
        break;
      }
    }
  }
  return differing / (x.width * x.height);
}

/** Waits for pictures, fonts and animations, then for two screenshots in a row that are the same. */
export async function settledScreenshot(page: Page): Promise<Buffer> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const pictures = [...document.images].filter((img) => img.checkVisibility());
    await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  });
  await atRest(page);
  let last = await page.screenshot({ scale: "css", animations: "disabled", caret: "hide" });
  for (let attempt = 0; attempt < 20; attempt++) {
    const next = await page.screenshot({ scale: "css", animations: "disabled", caret: "hide" });
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error("the screen never came to rest");
}

/** The share of pixels by which the page's screen differs from the recording `name`. */
export async function differenceFromRecording(page: Page, name: string): Promise<number> {
  const file = path.join(fixtures, `${name}.png`);
  const shot = await settledScreenshot(page);
  if (process.env.BRENVIK_RECORD_SCREENS === "1") {
    fs.mkdirSync(fixtures, { recursive: true });
    fs.writeFileSync(file, shot);
    return 0;
  }
  if (!fs.existsSync(file)) throw new Error(`no recording ${file}: record it with BRENVIK_RECORD_SCREENS=1`);
  const share = await differingShare(shot, fs.readFileSync(file));
  if (share > 0) {
    fs.mkdirSync(results, { recursive: true });
    fs.writeFileSync(path.join(results, `${name}.actual.png`), shot);
  }
  return share;
}
