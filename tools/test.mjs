// `npm test`: builds what is older than its sources, finds (or installs) the browsers' Chromium, then runs every
// test; arguments go to Vitest (`npm test -- e2e/cart.test.ts`).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ensureBuilt, root } from "./build.mjs";
import { ensureChromium } from "./chromium.mjs";

try {
  await ensureBuilt();
  process.env.CHROMIUM_PATH = ensureChromium();
} catch (error) {
  console.error(`npm test: ${error.message}`);
  process.exit(1);
}
if (!process.env.BRENVIK_TEST_DATABASE_URL) {
  console.log(
    "The PostgreSQL-only tests are skipped: BRENVIK_TEST_DATABASE_URL=postgres://user@host:port/db npm test runs the whole suite on that server, with them (bash .ci/run runs both passes on a throw-away cluster)",
  );
}
const vitest = path.join(root, "node_modules/vitest/vitest.mjs");
const run = spawnSync(process.execPath, [vitest, "run", ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
process.exit(run.status ?? 1);
