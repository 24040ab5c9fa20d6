// What a page says and keeps on screen (a message, a field's fault), held as what it means and worded
// when drawn, so that a switch of language says it again in the new one.
import type { Fault } from "../../../common/catalogue_rules";
import { ConsoleError } from "./api";
import { type ConsoleKey, shownText, t } from "./i18n";
import { faultText } from "./refusals";

/** Anything whose `message` is worded as it is read (a ConsoleError among them). */
export interface Said {
  readonly message: string;
}

/** A text of the catalogue, kept as its key and values. */
export const said = (key: ConsoleKey, values?: Record<string, unknown>): Said => ({
  get message() {
    return t(key, values);
  },
});

/** What failed, as a page keeps it: the console's own errors word themselves when read. */
export const saidOf = (e: unknown): Said => (e instanceof ConsoleError ? e : { message: String(e) });

/** A fault the catalogue's rules found, as a field keeps it. */
export const faultSaid = (fault: Fault): Said => ({
  get message() {
    return faultText(fault);
  },
});

/** A text as the shop wrote it, in the console's language where the catalogue holds it. */
export const shownSaid = (text: string): Said => ({
  get message() {
    return shownText(text);
  },
});
