// How a picture is answered: immutable, tagged by the bytes it names, with the headers made once
// per kept variant so that a repeat request costs a lookup (see http/held_answers.ts).
import type { PictureExt, PictureWidth } from "../../../common/pictures.js";
import type { HeldAnswer } from "../http/held_answers.js";
import { SECURITY_HEADERS } from "../http/security.js";
import type { Variant } from "./variants.js";

const IMMUTABLE = "public, max-age=31536000, immutable";

export const tagOf = (id: string, width: PictureWidth, ext: PictureExt) => `"${id}-${width}.${ext}"`;

/** The headers of a picture's answer that the route sets itself; the security headers come with every answer. */
export const cacheHeaders = (tag: string) => ({ "cache-control": IMMUTABLE, etag: tag });

/** A kept variant's whole answer at `route`, made once and kept as long as the variant is. */
export function heldAnswers(route: string): (tag: string, variant: Variant) => HeldAnswer {
  const answers = new WeakMap<Variant, HeldAnswer>();
  return (tag, variant) => {
    let answer = answers.get(variant);
    if (answer) return answer;
    const notModified = { ...SECURITY_HEADERS, ...cacheHeaders(tag) };
    answer = {
      route,
      etag: tag,
      notModified,
      headers: { ...notModified, "content-type": variant.type, "content-length": variant.bytes.length },
      body: variant.bytes,
    };
    answers.set(variant, answer);
    return answer;
  };
}
