// The language the app speaks and its texts. English is built in; Urdu is loaded, with its face,
// only for those who read it. A change of language is announced: the navigator draws every open screen
// again in place, and the few parts kept from their parents' redraws (memo) listen themselves.
import en from "virtual:texts/en";
import { useSyncExternalStore } from "react";
import type { Language } from "../../../common/languages";
import type { MessageKey } from "./en";

export type { Language } from "../../../common/languages";
export { preferredLanguage } from "../../../common/languages";
export type { MessageKey } from "./en";

type Compiled = Record<string, (values?: Record<string, unknown>) => string>;

let current: Language = "en";
let texts: Compiled = en;
const listeners = new Set<() => void>();

export function language(): Language {
  return current;
}

function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current language; the caller is drawn again when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(subscribeLanguage, language, language);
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

/**
 * Loads the texts of `next` and makes it the current language; answers the language now in effect
 * (English when the Urdu texts could not be fetched). Those listening hear of a change once the texts,
 * the face and the document's direction are all in place, so nothing is drawn half switched.
 */
export async function loadLanguage(next: Language): Promise<Language> {
  const before = current;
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
  if (current !== before) for (const listener of [...listeners]) listener();
  return current;
}
