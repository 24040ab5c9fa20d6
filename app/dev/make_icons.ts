// Draws the app icon (public/icons/icon.svg is the same drawing) at 192 and 512 pixels.
// Run: node --import tsx app/dev/make_icons.ts
import fs from "node:fs";
import path from "node:path";
import { encodePng, type Pixel } from "./png";

const green: Pixel = [0x70, 0xbe, 0x51, 255];
const white: Pixel = [255, 255, 255, 255];

// The drawing in a unit square: a shopping bag, its handle an upper half ring.
function isBag(x: number, y: number): boolean {
  const r = 0.05;
  const [left, right, top, bottom] = [0.27, 0.73, 0.4, 0.78];
  if (x >= left && x <= right && y >= top && y <= bottom) {
    const cx = Math.min(Math.max(x, left + r), right - r);
    const cy = Math.min(Math.max(y, top + r), bottom - r);
    return Math.hypot(x - cx, y - cy) <= r;
  }
  const d = Math.hypot(x - 0.5, y - 0.4);
  return y <= 0.4 && d >= 0.1 && d <= 0.145;
}

function draw(size: number): Buffer {
  const samples = 4;
  return encodePng(size, size, (px, py) => {
    let hits = 0;
    for (let i = 0; i < samples; i++) {
      for (let j = 0; j < samples; j++) {
        if (isBag((px + (i + 0.5) / samples) / size, (py + (j + 0.5) / samples) / size)) hits++;
      }
    }
    const t = hits / (samples * samples);
    return green.map((g, k) => (k === 3 ? 255 : Math.round(g + ((white[k] ?? 0) - g) * t))) as unknown as Pixel;
  });
}

const out = path.join(path.dirname(new URL(import.meta.url).pathname), "../public/icons");
fs.mkdirSync(out, { recursive: true });
for (const size of [192, 512]) fs.writeFileSync(path.join(out, `icon-${size}.png`), draw(size));
