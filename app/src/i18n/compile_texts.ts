// Build step: each language's texts become a module of plain functions, so the app carries no
// message parser and each reader loads the functions of their own language only.
import MessageFormat from "@messageformat/core";
import compileModule from "@messageformat/core/lib/compile-module";
import type { Plugin } from "vite";
import { enTexts } from "./en.js";
import { urTexts } from "./ur.js";

const kPrefix = "virtual:texts/";

export const catalogues: Record<string, Record<string, string>> = {
  en: Object.fromEntries(enTexts.map((text) => [text, text])),
  ur: urTexts,
};

/** `books`: the catalogues by language, as modules "<prefix><language>" (the console's beside the app's). */
export function compiledTexts(books = catalogues, prefix = kPrefix): Plugin {
  return {
    name: `brenvik-texts ${prefix}`,
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      const language = id.slice(prefix.length + 1);
      const texts = books[language];
      if (texts === undefined) throw new Error(`no texts for the language "${language}"`);
      return compileModule(new MessageFormat(language), texts);
    },
  };
}
