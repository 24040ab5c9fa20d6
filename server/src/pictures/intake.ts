// An uploaded picture becomes a stored original: its type judged by its content, its size and
// pixel count bounded before anything is decoded, turned upright, and written again without its
// metadata (camera, time, place).
import { createHash } from "node:crypto";
import sharp, { type Metadata, type OutputInfo } from "sharp";
import { ServiceError } from "../../../common/errors.js";
import { MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS } from "../../../common/pictures.js";

const ACCEPTED = new Set(["jpeg", "png", "webp", "avif", "gif"]);

interface Original {
  id: string;
  format: "jpeg" | "png";
  width: number;
  height: number;
  bytes: Buffer;
}

function refuse(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

export async function takePicture(upload: Buffer): Promise<Original> {
  if (upload.length === 0) refuse("the picture is empty");
  if (upload.length > MAX_PICTURE_BYTES) refuse("a picture may be at most 20 MB");
  let meta: Metadata;
  try {
    // Reads the header only: nothing is decoded yet.
    meta = await sharp(upload).metadata();
  } catch {
    refuse("the file is not a picture (JPEG, PNG, WebP, AVIF or GIF)");
  }
  // AVIF is a HEIF holding AV1; a HEIF of another kind (a camera's HEVC) cannot be decoded here.
  const format = meta.format === "heif" && meta.compression === "av1" ? "avif" : meta.format;
  if (!format || !ACCEPTED.has(format)) {
    refuse(
      `${format === "heif" ? "HEIC" : (format ?? "this kind of file").toUpperCase()} is not taken: send JPEG, PNG, WebP, AVIF or GIF`,
    );
  }
  const { width = 0, height = 0 } = meta;
  if (width * height > MAX_PICTURE_PIXELS || width === 0 || height === 0) {
    refuse(`a picture may hold at most 40 megapixels; this one is ${width} × ${height}`);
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
    if (/pixel limit/i.test(message)) refuse("a picture may hold at most 40 megapixels");
    refuse("the picture cannot be read: the file is damaged or cut short");
  }
  return {
    id: createHash("sha256").update(out.data).digest("hex").slice(0, 32),
    format: kept,
    width: out.info.width,
    height: out.info.height,
    bytes: out.data,
  };
}
