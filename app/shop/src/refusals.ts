// The shop's refusals and the catalogue's faults as the console shows them, worded when drawn in the
// language in force: a fault or a refused picture from its code and values, a refused move with its
// stages in the console's language, the plain ones from the catalogue, any other as the shop wrote it.
// The shop words a move's refusal with the stages as staff read them in English (common/order_moves.ts).
import { FAULT_TEXTS, type FaultCode, type FaultValues } from "../../../common/catalogue_rules";
import type { ErrorDetail } from "../../../common/errors";
import { plainFigure } from "./format";
import { type ConsoleKey, shownText, t } from "./i18n";

const kRefusedMove = /^an order that is "(.+)" cannot move to "(.+)"$/s;

/** The shop's own reasons for refusing an uploaded picture (server/src/pictures/intake.ts). */
const PICTURE_REFUSALS: Record<string, ConsoleKey> = {
  "picture-empty": "the picture is empty",
  "picture-bytes": "a picture may be at most 20 MB",
  "picture-not": "the file is not a picture (JPEG, PNG, WebP, AVIF or GIF)",
  "picture-type": "{type} is not taken: send JPEG, PNG, WebP, AVIF or GIF",
  "picture-damaged": "the picture cannot be read: the file is damaged or cut short",
};

const isFaultCode = (reason: string): reason is FaultCode => Object.hasOwn(FAULT_TEXTS, reason);

/** Numbers as the reader's language writes them; texts as they are. */
const written = (values: FaultValues | undefined) =>
  Object.fromEntries(Object.entries(values ?? {}).map(([k, v]) => [k, typeof v === "number" ? plainFigure(v) : v]));

/** A fault of the catalogue's rules, in the console's language. */
export function faultText(fault: { code: FaultCode; values?: FaultValues | undefined }): string {
  return t(FAULT_TEXTS[fault.code], written(fault.values));
}

/** A refusal by its detail where the console knows its reason, else by the shop's words. */
export function refusalText(message: string, detail?: ErrorDetail): string {
  const reason = detail?.reason;
  if (reason !== undefined && isFaultCode(reason)) return faultText({ code: reason, values: detail?.values });
  if (reason === "picture-pixels") {
    return detail?.values
      ? t("a picture may hold at most 40 megapixels; this one is {width} × {height}", written(detail.values))
      : t("a picture may hold at most 40 megapixels");
  }
  const picture = reason === undefined ? undefined : PICTURE_REFUSALS[reason];
  if (picture) return t(picture, written(detail?.values));
  const move = kRefusedMove.exec(message);
  if (move?.[1] && move[2]) {
    return t('an order that is "{from}" cannot move to "{to}"', {
      from: shownText(move[1]),
      to: shownText(move[2]),
    });
  }
  return shownText(message);
}
