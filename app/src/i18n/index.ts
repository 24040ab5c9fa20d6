// The language the app speaks and its texts. English is built in; Urdu is loaded, with its face,
// only for those who read it. A change of language draws the app anew (the profile's switch reloads it).
import en from "virtual:texts/en";
import type { Language } from "../../../common/languages";
import type { MessageKey } from "./en";

export type { Language } from "../../../common/languages";
export { preferredLanguage } from "../../../common/languages";
export type { MessageKey } from "./en";

type Compiled = Record<string, (values?: Record<string, unknown>) => string>;

let current: Language = "en";
let texts: Compiled = en;

export function language(): Language {
  return current;
}

export function isRtl(): boolean {
  return current === "ur";
}

/** The text in the current language. */
export function tr(key: MessageKey, values?: Record<string, unknown>): string {
  const format = texts[key] ?? en[key];
  return format ? format(current === "ur" && values ? isolated(values) : values) : key;
}

/** Each value in its own direction (an order id, a name in Latin letters), so it reads whole inside Urdu. */
export function isolated(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, typeof v === "string" ? `\u2068${v}\u2069` : v]),
  );
}

/** A text that may be one of the catalogue's (a button state, a validation message), else as it is. */
export function trText(text: string): string {
  const format = texts[text];
  return format ? format() : text;
}

/** Makes `language` the current one, its texts given (the server, which holds both). */
export function setTexts(next: Language, compiled: Compiled): void {
  current = next;
  texts = compiled;
}

/** Loads the texts of `next` and makes it the current language. */
export async function loadLanguage(next: Language): Promise<void> {
  if (next === "ur") {
    try {
      const [ur] = await Promise.all([import("virtual:texts/ur"), import("./urdu_face")]);
      setTexts("ur", ur.default);
    } catch (e) {
      // Not reached yet and offline: the shop still opens, in English.
      console.debug("The Urdu texts could not be loaded:", e);
      setTexts("en", en);
    }
  } else setTexts("en", en);
  if (typeof document !== "undefined") {
    const root = document.documentElement;
    root.lang = current === "ur" ? "ur" : "en-US";
    if (current === "ur") root.dir = "rtl";
    else root.removeAttribute("dir");
  }
}
