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

export function compiledTexts(): Plugin {
  return {
    name: "brenvik-texts",
    resolveId(id) {
      return id.startsWith(kPrefix) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${kPrefix}`)) return undefined;
      const language = id.slice(kPrefix.length + 1);
      const texts = catalogues[language];
      if (texts === undefined) throw new Error(`no texts for the language "${language}"`);
      return compileModule(new MessageFormat(language), texts);
    },
  };
}
