// The language in force, for the shopper's app and the console alike: one state, one switch, one
// announcement. Each app brings its own texts (so neither carries the other's) and installs them
// when asked; the page's language and direction follow here, before anyone hears of the change.
import { useSyncExternalStore } from "react";
import type { Language } from "../../../common/languages";

export type { Language } from "../../../common/languages";

/** Loads and puts in place an app's texts (and face) for the language; throws when they cannot be had. */
export type InstallTexts = (next: Language) => Promise<void>;

let current: Language = "en";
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

/** Each value in its own direction (an order id, a name in Latin letters), so it reads whole inside Urdu. */
export function isolated(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, typeof v === "string" ? `\u2068${v}\u2069` : v]),
  );
}

/** Makes `next` the current language without a word to anyone (the texts set beside it by the caller). */
export function setLanguage(next: Language): void {
  current = next;
}

/**
 * Makes `next` the current language with the texts `install` puts in place; answers the language now
 * in effect (English when the other's texts could not be fetched). Those listening hear of a change
 * once the texts, the face and the document's direction are all in place, so nothing is drawn half
 * switched.
 */
export async function switchLanguage(next: Language, install: InstallTexts): Promise<Language> {
  const before = current;
  try {
    await install(next);
    current = next;
  } catch (e) {
    // Not reached yet and offline: the app still opens, in English.
    console.debug("The Urdu texts could not be loaded:", e);
    await install("en");
    current = "en";
  }
  if (typeof document !== "undefined") {
    const root = document.documentElement;
    root.lang = current === "ur" ? "ur" : "en-US";
    if (current === "ur") root.dir = "rtl";
    else root.removeAttribute("dir");
  }
  if (current !== before) for (const listener of [...listeners]) listener();
  return current;
}
