// `npm run bench`: every benchmark of this folder, one after the other, each in its own process
// so that one's load does not colour the next one's figures.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = [
  "engines.ts",
  ...fs
    .readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts") || f === "app_load.ts")
    .sort(),
];

let failed = false;
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(here, bench)], { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`${bench} did not finish (exit ${result.status ?? result.signal})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
