// The shop's console: a build of its own under /shop, so the shopper's app and its offline shell
// carry none of it.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compiledTexts } from "../src/i18n/compile_texts.js";
import { precompress } from "../vite.config.js";
import { CONSOLE_TEXTS_PREFIX, consoleCatalogues } from "./src/i18n/catalogues.js";

export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  base: "/shop/",
  publicDir: false,
  // the shopper's texts too: the console writes money and dates with the app's own formats
  plugins: [react(), compiledTexts(), compiledTexts(consoleCatalogues, CONSOLE_TEXTS_PREFIX), precompress()],
  build: { outDir: "../dist/shop", emptyOutDir: true, target: "es2022" },
  server: { proxy: { "/api": { target: "http://127.0.0.1:8080" } } },
});
