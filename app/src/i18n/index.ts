// The shopper's app's texts in the language in force (language.ts). English is built in; Urdu is
// loaded, with its face, only for those who read it. A change of language is announced: the navigator
// draws every open screen again in place, and the few parts kept from their parents' redraws (memo)
// listen themselves.
import en from "virtual:texts/en";
import type { Language } from "../../../common/languages";
import type { MessageKey } from "./en";
import { isolated, language, setLanguage, switchLanguage } from "./language";

export type { Language } from "../../../common/languages";
export { preferredLanguage } from "../../../common/languages";
export type { MessageKey } from "./en";
export { isolated, isRtl, language, useLanguage } from "./language";

type Compiled = Record<string, (values?: Record<string, unknown>) => string>;

let texts: Compiled = en;

/** The text in the current language. */
export function tr(key: MessageKey, values?: Record<string, unknown>): string {
  const format = texts[key] ?? en[key];
  return format ? format(language() === "ur" && values ? isolated(values) : values) : key;
}

/** A text that may be one of the catalogue's (a button state, a validation message), else as it is. */
export function trText(text: string): string {
  const format = texts[text];
  return format ? format() : text;
}

/** Makes `language` the current one, its texts given (the server, which holds both). */
export function setTexts(next: Language, compiled: Compiled): void {
  setLanguage(next);
  texts = compiled;
}

async function installTexts(next: Language): Promise<void> {
  if (next === "ur") {
    const [ur] = await Promise.all([import("virtual:texts/ur"), import("./urdu_face")]);
    texts = ur.default;
  } else texts = en;
}

/** Loads the texts of `next` and makes it the current language; answers the language now in effect. */
export function loadLanguage(next: Language): Promise<Language> {
  return switchLanguage(next, installTexts);
}
