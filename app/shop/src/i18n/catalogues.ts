// The console's catalogues by language, for the build step that compiles them (the app's plugin,
// under a prefix of its own, so the shopper's bundle carries none of them).
import { consoleEnTexts } from "./console_en.js";
import { consoleUrTexts } from "./console_ur.js";

export const CONSOLE_TEXTS_PREFIX = "virtual:console-texts/";

export const consoleCatalogues: Record<string, Record<string, string>> = {
  en: Object.fromEntries(consoleEnTexts.map((text) => [text, text])),
  ur: consoleUrTexts,
};
