// The sizes and formats of the shop's pictures, made from the stored original on first request
// and kept on this process's disk under the data folder (and the most asked for in memory). Every
// process makes its own; what one makes is the same as any other's, so none needs telling.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { LRUCache } from "lru-cache";
import sharp from "sharp";
import { MAX_PICTURE_PIXELS, PICTURE_FORMATS, type PictureExt, type PictureWidth } from "../../../common/pictures.js";
import type { PictureStore } from "../storage/picture_rows.js";

export interface Variant {
  bytes: Buffer;
  type: string;
}

const TYPES = Object.fromEntries(PICTURE_FORMATS.map((f) => [f.ext, f.type])) as Record<PictureExt, string>;
const KEPT_BYTES = 64 * 1024 * 1024;

async function encode(original: Buffer, width: PictureWidth, ext: PictureExt): Promise<Buffer> {
  const image = sharp(original, { limitInputPixels: MAX_PICTURE_PIXELS }).resize({
    width,
    withoutEnlargement: true,
  });
  switch (ext) {
    case "avif":
      return image.avif({ quality: 50, effort: 2 }).toBuffer();
    case "webp":
      return image.webp({ quality: 75 }).toBuffer();
    case "jpg":
      return image.jpeg({ quality: 78, progressive: true, mozjpeg: true }).toBuffer();
  }
}

interface Variants {
  /** The picture at that width and format; null when the shop holds no such picture. */
  get(id: string, width: PictureWidth, ext: PictureExt): Promise<Variant | null>;
  /** The picture at that width and format if this process holds it in memory now. */
  held(id: string, width: PictureWidth, ext: PictureExt): Variant | undefined;
}

export function createVariants(pictures: PictureStore, dataDir: string): Variants {
  const folder = path.join(dataDir, "pictures");
  const kept = new LRUCache<string, Variant>({ maxSize: KEPT_BYTES, sizeCalculation: (v) => v.bytes.length || 1 });
  // One making per variant however many ask for it at once.
  const making = new Map<string, Promise<Variant | null>>();

  async function make(id: string, width: PictureWidth, ext: PictureExt, file: string): Promise<Variant | null> {
    try {
      return { bytes: await fs.promises.readFile(file), type: TYPES[ext] };
    } catch {
      // not made here yet
    }
    const original = await pictures.get(id);
    if (!original) return null;
    const bytes = await encode(original.bytes, width, ext);
    // Written whole under another name, then renamed: a reader never finds half a file, and two
    // processes sharing the folder write the same bytes.
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const partial = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.part`;
    await fs.promises.writeFile(partial, bytes, { mode: 0o600 });
    await fs.promises.rename(partial, file);
    return { bytes, type: TYPES[ext] };
  }

  return {
    async get(id, width, ext) {
      const key = `${id}/${width}.${ext}`;
      const held = kept.get(key);
      if (held) return held;
      let pending = making.get(key);
      if (!pending) {
        pending = make(id, width, ext, path.join(folder, id, `${width}.${ext}`)).finally(() => making.delete(key));
        making.set(key, pending);
      }
      const variant = await pending;
      if (variant) kept.set(key, variant);
      return variant;
    },
    held: (id, width, ext) => kept.get(`${id}/${width}.${ext}`),
  };
}
