// The language the app speaks and its texts. English is built in; Urdu is loaded, with its face,
// only for those who read it. A change of language draws the app anew (see chooseLanguage).
import en from "virtual:texts/en";
import type { MessageKey } from "./en";

export type { MessageKey } from "./en";
export type Language = "en" | "ur";
export const kLanguages: readonly Language[] = ["en", "ur"];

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
  return format ? format(values) : key;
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

/** Which of the languages a reader prefers: the first of `preferred` that the app speaks, else English. */
export function preferredLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const base = tag.trim().toLowerCase().split(/[-_;]/)[0];
    if (base === "ur") return "ur";
    if (base === "en") return "en";
  }
  return "en";
}
