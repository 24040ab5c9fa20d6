// Draws the demo shop's pictures as small SVG files into demo/images.
// Run: node --import tsx demo/make_images.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { categories, homePictures, type Kind, products, sellers } from "./items.js";

/**
 * The folder is found from the module's own location, not the working directory, so the script
 * writes to the same place wherever it is started.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "images");

/**
 * Each drawing assumes a 400 by 400 space centred on 200,200, and callers wanting another size
 * scale or move the result. The Record type makes the compiler ask for a drawing when a Kind is
 * added.
 */
const silhouettes: Record<Kind, (fill: string) => string> = {
  shirt: (fill) =>
    `<path d="M140 80 L180 68 Q200 96 220 68 L260 80 L322 132 L290 172 L265 150 L265 322 L135 322 L135 150 L110 172 L78 132 Z" fill="${fill}" stroke="#0003" stroke-width="4"/>` +
    `<path d="M200 96 L200 322" stroke="#0002" stroke-width="3"/>` +
    [130, 170, 210, 250, 290].map((y) => `<circle cx="208" cy="${y}" r="4" fill="#fff8"/>`).join(""),
  dress: (fill) =>
    `<path d="M172 64 L180 64 L186 104 L214 104 L220 64 L228 64 L232 118 L252 170 L304 324 L96 324 L148 170 L168 118 Z" fill="${fill}" stroke="#0003" stroke-width="4"/>` +
    `<path d="M150 170 Q200 190 250 170" stroke="#fff6" stroke-width="6" fill="none"/>`,
  shoe: (fill) =>
    `<path d="M64 252 L88 176 Q122 192 152 168 L204 190 Q262 214 322 224 Q348 232 342 262 L342 276 L64 276 Z" fill="${fill}" stroke="#0003" stroke-width="4"/>` +
    `<rect x="60" y="276" width="286" height="18" rx="6" fill="#333"/>` +
    `<path d="M160 190 L176 214 M180 198 L194 220 M200 206 L212 226" stroke="#fff9" stroke-width="5"/>`,
  bag: (fill) =>
    `<path d="M150 156 Q150 82 200 82 Q250 82 250 156" stroke="#5d4037" stroke-width="14" fill="none"/>` +
    `<rect x="96" y="150" width="208" height="176" rx="22" fill="${fill}" stroke="#0003" stroke-width="4"/>` +
    `<rect x="182" y="176" width="36" height="22" rx="4" fill="#d4ac0d"/>`,
  watch: (fill) =>
    `<rect x="170" y="52" width="60" height="296" rx="14" fill="${fill}" stroke="#0003" stroke-width="4"/>` +
    `<circle cx="200" cy="200" r="74" fill="#bdc3c7" stroke="#7f8c8d" stroke-width="8"/>` +
    `<circle cx="200" cy="200" r="60" fill="#fdfefe"/>` +
    `<path d="M200 200 L200 156 M200 200 L232 214" stroke="#2c3e50" stroke-width="6" stroke-linecap="round"/>`,
};

const backgrounds = ["#f4f6f7", "#fef9e7", "#eaf2f8", "#fdedec", "#e9f7ef"];

// Each picture of a product shows it from another "angle": turned, closer, or on a patterned cloth.
const variants: ((body: string, n: number) => string)[] = [
  (body) => body,
  (body) => `<g transform="rotate(-12 200 200)">${body}</g>`,
  (body) => `<g transform="translate(200 200) scale(1.25) translate(-200 -200)">${body}</g>`,
  (body, n) =>
    `${Array.from(
      { length: 8 },
      (_, i) => `<rect x="0" y="${i * 50}" width="400" height="25" fill="#000000${(n % 5) + 1}0"/>`,
    ).join("")}<g transform="translate(200 200) scale(0.85) translate(-200 -200)">${body}</g>`,
];

/**
 * The viewBox equals the size, so one unit in the content is one pixel. The content goes in as it
 * stands, so any text in it must already be escaped for XML.
 */
function svg(width: number, height: number, content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${content}</svg>\n`;
}

function write(name: string, content: string): void {
  fs.writeFileSync(path.join(outDir, name), content);
}

// Emptying the folder first drops pictures of products that are no longer listed, and force keeps
// a first run without the folder from failing. Both lines must come before any write, which does
// not create folders.
fs.rmSync(outDir, { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });

products.forEach((product, p) => {
  for (let i = 1; i <= product.pictures; i++) {
    // The product's index shifts the colours, so neighbours start differently: product 0 opens on
    // entry 1, product 4 on (4 + 1) % 5 = 0.
    const bg = backgrounds[(p + i) % backgrounds.length] as string;
    // Pictures count from 1 but variants from 0, so picture 5 is drawn plain again, though on
    // another background than picture 1. The product's index passed as n sets how dark the stripes
    // are: index 7 gives 7 % 5 + 1 = 3, hence #00000030.
    const variant = variants[(i - 1) % variants.length] as (body: string, n: number) => string;
    write(
      `${product.id}-${i}.svg`,
      svg(
        400,
        400,
        `<rect width="400" height="400" fill="${bg}"/>${variant(silhouettes[product.kind](product.colour), p)}`,
      ),
    );
  }
});

// The scale of 0.16 brings the 400-unit drawing down to exactly the icon's 64.
for (const category of categories) {
  write(
    `icon-${category.kind}.svg`,
    svg(64, 64, `<g transform="scale(0.16)">${silhouettes[category.kind]("#3ea86b")}</g>`),
  );
}

// SVG is XML, where a bare ampersand is malformed, so initials such as A&B are written as A&amp;B.
for (const seller of sellers) {
  write(
    `${seller.uid}.svg`,
    svg(
      96,
      96,
      `<circle cx="48" cy="48" r="48" fill="${seller.colour}"/>` +
        `<text x="48" y="60" font-family="sans-serif" font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">${seller.initials.replace("&", "&amp;")}</text>`,
    ),
  );
}

/**
 * The position decides the file: the first entry becomes home-1.svg.
 */
const banners: [string, string, Kind][] = [
  ["#1e8449", "New season shirts", "shirt"],
  ["#922b21", "Dresses for every day", "dress"],
  ["#1f618d", "Step out in style", "shoe"],
  ["#7d6608", "Free shipping in your city", "bag"],
  ["#4a235a", "Time for a new watch", "watch"],
];
for (let i = 1; i <= homePictures; i++) {
  // homePictures may not exceed the number of banners. The cast hides a missing entry from the
  // compiler, and destructuring undefined would stop the script here.
  const [bg, line, kind] = banners[i - 1] as [string, string, Kind];
  // An eighth of 800 is 100, so text starting at 110 is just inside the limit. The shift of 420,50
  // puts the drawing's centre at 620,250, close to the circle's at 600,250.
  write(
    `home-${i}.svg`,
    svg(
      800,
      500,
      // The carousel crops its pages' sides: the words stay clear of the outer eighths.
      `<rect width="800" height="500" fill="${bg}"/>` +
        `<circle cx="600" cy="250" r="170" fill="#ffffff22"/>` +
        `<g transform="translate(420 50)">${silhouettes[kind]("#ffffffcc")}</g>` +
        `<text x="110" y="230" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff">Brenvik</text>` +
        `<text x="110" y="280" font-family="sans-serif" font-size="24" fill="#fff">${line}</text>`,
    ),
  );
}
