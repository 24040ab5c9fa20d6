// An uploaded picture becomes a stored original: its type judged by its content, its size and
// pixel count bounded before anything is decoded, turned upright, and written again without its
// metadata (camera, time, place).
import { createHash } from "node:crypto";
import sharp, { type Metadata, type OutputInfo } from "sharp";
import { MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS } from "../../../common/pictures.js";
import { Refusal } from "../http/errors.js";

const ACCEPTED = new Set(["jpeg", "png", "webp", "avif", "gif"]);

interface Original {
  id: string;
  format: "jpeg" | "png";
  width: number;
  height: number;
  bytes: Buffer;
}

/** `reason`: the refusal's own code, which the console words in its reader's language with `values`. */
function refuse(message: string, reason: string, values?: Record<string, string | number>): never {
  throw new Refusal("invalid-argument", message, { reason, ...(values && { values }) });
}

export async function takePicture(upload: Buffer): Promise<Original> {
  if (upload.length === 0) refuse("the picture is empty", "picture-empty");
  if (upload.length > MAX_PICTURE_BYTES) refuse("a picture may be at most 20 MB", "picture-bytes");
  let meta: Metadata;
  try {
    // Reads the header only: nothing is decoded yet.
    meta = await sharp(upload).metadata();
  } catch {
    refuse("the file is not a picture (JPEG, PNG, WebP, AVIF or GIF)", "picture-not");
  }
  // AVIF is a HEIF holding AV1; a HEIF of another kind (a camera's HEVC) cannot be decoded here.
  const format = meta.format === "heif" && meta.compression === "av1" ? "avif" : meta.format;
  if (!format || !ACCEPTED.has(format)) {
    const kind = format === "heif" ? "HEIC" : (format ?? "this kind of file").toUpperCase();
    // a file whose kind is not told reads, in another language, as no picture at all
    refuse(`${kind} is not taken: send JPEG, PNG, WebP, AVIF or GIF`, format ? "picture-type" : "picture-not", {
      type: kind,
    });
  }
  const { width = 0, height = 0 } = meta;
  if (width * height > MAX_PICTURE_PIXELS || width === 0 || height === 0) {
    refuse(`a picture may hold at most 40 megapixels; this one is ${width} × ${height}`, "picture-pixels", {
      width,
      height,
    });
  }
  // Photographs stay JPEG; drawings and pictures with transparency stay lossless.
  const kept = format === "png" || format === "gif" || meta.hasAlpha ? "png" : "jpeg";
  let out: { data: Buffer; info: OutputInfo };
  try {
    // The pixel limit holds for the decoder too, whatever the header said (a decompression bomb).
    const image = sharp(upload, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: "error" }).rotate();
    out = await (kept === "png" ? image.png() : image.jpeg({ quality: 90 })).toBuffer({ resolveWithObject: true });
  } catch (error) {
    const message = (error as Error).message;
    if (/pixel limit/i.test(message)) refuse("a picture may hold at most 40 megapixels", "picture-pixels");
    refuse("the picture cannot be read: the file is damaged or cut short", "picture-damaged");
  }
  return {
    id: createHash("sha256").update(out.data).digest("hex").slice(0, 32),
    format: kept,
    width: out.info.width,
    height: out.info.height,
    bytes: out.data,
  };
}
