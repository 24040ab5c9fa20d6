import os from "node:os";
import { defineConfig } from "vitest/config";
import { CONSOLE_TEXTS_PREFIX, consoleCatalogues } from "./app/shop/src/i18n/catalogues.js";
import { compiledTexts } from "./app/src/i18n/compile_texts.js";

export default defineConfig({
  plugins: [compiledTexts(), compiledTexts(consoleCatalogues, CONSOLE_TEXTS_PREFIX)],
  test: {
    include: ["server/test/**/*.test.ts", "app/test/**/*.test.ts", "e2e/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Browser tests measure real delays: half the cores keeps a busy machine from stretching them.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
  },
});
