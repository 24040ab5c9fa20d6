// A fault at a form's field, found by the catalogue's rules here or in the shop's refusal, kept so
// that it is worded when drawn.
import { type Fault, faultOf } from "../../../common/catalogue_rules";
import { ConsoleError, type Said } from "./api";
import { shownText } from "./i18n";
import { faultText } from "./refusals";

/** A fault the rules found, as a field keeps it. */
export const faultSaid = (fault: Fault): Said => ({
  get message() {
    return faultText(fault);
  },
});

/** The field a refusal is about, and its words; null for a refusal of no one field. */
export function fieldFault(e: unknown): { field: string; said: Said } | null {
  if (!(e instanceof ConsoleError)) return null;
  if (e.detail?.field) return { field: e.detail.field, said: e };
  // a refusal naming its field in its words ("title: ..."), from a check that gives no reason
  const named = faultOf(e.message);
  if (!named) return null;
  const { field, message } = named;
  return {
    field,
    said: {
      get message() {
        return shownText(message);
      },
    },
  };
}
