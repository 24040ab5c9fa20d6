// `npm run bench`: every benchmark of this folder, one after the other, each in its own process
// so that one's load does not colour the next one's figures. `npm run bench -- NAME…` runs only
// those named (`engines`, `app_load`, `commit_contention`, `scale`); `scale` seeds a shop at its
// full size and takes long, so it runs only when named.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const nameOf = (file: string) => file.replace(/(\.bench)?\.ts$/, "");
const byDefault = [
  "engines.ts",
  ...fs
    .readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts"))
    .sort(),
];
const named = ["scale.ts"];
const asked = process.argv.slice(2);
const known = [...byDefault, ...named];
const unknown = asked.filter((name) => !known.some((f) => nameOf(f) === name));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(", ")}; there are ${known.map(nameOf).join(", ")}`);
  process.exit(2);
}
const benches = asked.length === 0 ? byDefault : known.filter((f) => asked.includes(nameOf(f)));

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
