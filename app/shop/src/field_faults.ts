// The field a refusal of the shop is about, and its words, so a form can put it there.
import { faultOf } from "../../../common/catalogue_rules";
import { ConsoleError } from "./api";
import { type Said, shownSaid } from "./said";

/** The field a refusal is about, and its words; null for a refusal of no one field. */
export function fieldFault(e: unknown): { field: string; said: Said } | null {
  if (!(e instanceof ConsoleError)) return null;
  if (e.detail?.field) return { field: e.detail.field, said: e };
  // a refusal naming its field in its words ("title: ..."), from a check that gives no reason
  const named = faultOf(e.message);
  return named && { field: named.field, said: shownSaid(named.message) };
}
