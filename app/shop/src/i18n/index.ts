// The language the console speaks and its texts. The reader's language is told as in the shopper's
// app and kept on the same device choice; English is built in, Urdu loaded with its face only for
// those who read it. A switch redraws the console in place, so what a member has typed stays.
import en from "virtual:console-texts/en";
import { useSyncExternalStore } from "react";
import type { Language } from "../../../../common/languages";
import { keepLanguage, startingLanguage } from "../../../src/i18n/choice";
import { isolated } from "../../../src/i18n/index";
import type { ConsoleKey } from "./console_en";

export type { Language } from "../../../../common/languages";
export type { ConsoleKey } from "./console_en";

type Compiled = Record<string, (values?: Record<string, unknown>) => string>;

let current: Language = "en";
let texts: Compiled = en;
const listeners = new Set<() => void>();

export function consoleLanguage(): Language {
  return current;
}

/** The text in the console's language; a value in it keeps its own direction inside Urdu. */
export function t(key: ConsoleKey, values?: Record<string, unknown>): string {
  const format = texts[key] ?? en[key];
  return format ? format(current === "ur" && values ? isolated(values) : values) : key;
}

/** A text that may be one of the catalogue's (a fault the catalogue's rules name), in the console's
 * language; any other (one naming a value) as it is. */
export function shownText(text: string): string {
  const format = texts[text];
  return format ? format() : text;
}

/** Loads the texts of `next`, makes it the console's language and redraws what reads it. */
export async function setConsoleLanguage(next: Language): Promise<void> {
  if (next === "ur") {
    try {
      const [ur] = await Promise.all([import("virtual:console-texts/ur"), import("./urdu_face")]);
      texts = ur.default;
      current = "ur";
    } catch (e) {
      // not reached yet and offline: the console still opens, in English
      console.debug("The Urdu texts could not be loaded:", e);
      texts = en;
      current = "en";
    }
  } else {
    texts = en;
    current = "en";
  }
  if (typeof document !== "undefined") {
    const root = document.documentElement;
    root.lang = current === "ur" ? "ur" : "en-US";
    if (current === "ur") root.dir = "rtl";
    else root.removeAttribute("dir");
    document.title = t("Brenvik · Shop console");
  }
  for (const listener of listeners) listener();
}

/** The language the console starts in: the one the shopper's app would start in on this device. */
export const startConsoleLanguage = () => setConsoleLanguage(startingLanguage());

/** The member's choice: kept on the device (the shop's app on it follows too), then shown. */
export function chooseConsoleLanguage(next: Language): Promise<void> {
  keepLanguage(next);
  return setConsoleLanguage(next);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The console's language, for a component that draws in it: redrawn when it changes. */
export function useConsoleLanguage(): Language {
  return useSyncExternalStore(subscribe, consoleLanguage);
}
