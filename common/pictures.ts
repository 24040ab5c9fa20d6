// The shop's own pictures, as app and server both address them: a picture uploaded to the shop
// lives at /pictures/<id>, and each of its sizes and formats at /pictures/<id>/<width>.<ext>.
// Pictures at any other address are drawn as they are.

/** The most an uploaded picture may weigh, and hold. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;

/** The widths made: the tile, the tile on a dense screen and the cart, the details page, the zoom. */
export const PICTURE_WIDTHS = [200, 400, 800, 1600] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** Best first: a browser takes the first it can draw. */
export const PICTURE_FORMATS = [
  { ext: "avif", type: "image/avif" },
  { ext: "webp", type: "image/webp" },
  { ext: "jpg", type: "image/jpeg" },
] as const;
export type PictureExt = (typeof PICTURE_FORMATS)[number]["ext"];

const SHOP_PICTURE = /^\/pictures\/([0-9a-f]{32})$/;

/** The id of a picture kept by the shop, or null for any other address. */
export function shopPictureId(url: string): string | null {
  return SHOP_PICTURE.exec(url)?.[1] ?? null;
}

export function pictureAddress(id: string): string {
  return `/pictures/${id}`;
}

export function variantAddress(url: string, width: PictureWidth, ext: PictureExt): string {
  return `${url}/${width}.${ext}`;
}

/** The `srcset` of a shop picture in one format, at these widths. */
export function pictureSrcSet(url: string, ext: PictureExt, widths: readonly PictureWidth[] = PICTURE_WIDTHS): string {
  return widths.map((w) => `${variantAddress(url, w, ext)} ${w}w`).join(", ");
}

/** The widths offered for a picture kept at most `bound` pixels: up to the first that covers it. */
export function widthsWithin(bound: number): PictureWidth[] {
  const cover = PICTURE_WIDTHS.find((w) => w >= bound) ?? 1600;
  return PICTURE_WIDTHS.filter((w) => w <= cover);
}
