// The console's texts in the language in force. The language is the shopper's app's one state
// (app/src/i18n/language.ts), started and kept on the same device choice; the console brings only its
// own texts: English built in, Urdu loaded with its face only for those who read it. A switch redraws
// the console in place, so what a member has typed stays.
import en from "virtual:console-texts/en";
import type { Language } from "../../../../common/languages";
import { keepLanguage, startingLanguage } from "../../../src/i18n/choice";
import { isolated, language, switchLanguage } from "../../../src/i18n/language";
import type { ConsoleKey } from "./console_en";

export type { Language } from "../../../../common/languages";
export { language, useLanguage } from "../../../src/i18n/language";
export type { ConsoleKey } from "./console_en";

type Compiled = Record<string, (values?: Record<string, unknown>) => string>;

let texts: Compiled = en;

/** The text in the console's language; a value in it keeps its own direction inside Urdu. */
export function t(key: ConsoleKey, values?: Record<string, unknown>): string {
  const format = texts[key] ?? en[key];
  return format ? format(language() === "ur" && values ? isolated(values) : values) : key;
}

/** A text that may be one of the catalogue's (a stage as the shop words it), in the console's
 * language; any other as it is. */
export function shownText(text: string): string {
  const format = texts[text];
  return format ? format() : text;
}

async function installTexts(next: Language): Promise<void> {
  if (next === "ur") {
    const [ur] = await Promise.all([import("virtual:console-texts/ur"), import("./urdu_face")]);
    texts = ur.default;
  } else texts = en;
  if (typeof document !== "undefined") document.title = t("Brenvik · Shop console");
}

/** Loads the texts of `next`, makes it the language in force and redraws what reads it. */
export async function setConsoleLanguage(next: Language): Promise<void> {
  await switchLanguage(next, installTexts);
}

/** The language the console starts in: the one the shopper's app would start in on this device. */
export const startConsoleLanguage = () => setConsoleLanguage(startingLanguage());

/** The member's choice: kept on the device (the shop's app on it follows too), then shown. */
export function chooseConsoleLanguage(next: Language): Promise<void> {
  keepLanguage(next);
  return setConsoleLanguage(next);
}
