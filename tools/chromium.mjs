// The browser of the browser tests: CHROMIUM_PATH, a Chromium on PATH, or Debian's where its package puts it.
// On a machine with none, `npm test` installs Debian's when it may (root, with apt), so the README's test
// command needs nothing set up by hand; a browser is never downloaded from anywhere but the package registry.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser"];
const DEBIAN_PATH = "/usr/bin/chromium";

/** The Chromium to drive, or undefined when this machine has none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return isExecutable(DEBIAN_PATH) ? DEBIAN_PATH : undefined;
}

/** Finds a Chromium, installing Debian's first where this user may; throws, saying what to do, otherwise. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    throw new Error(
      "the browser tests need Chromium: install Debian's (sudo apt-get install chromium) or set CHROMIUM_PATH",
    );
  }
  console.log("No Chromium found: installing Debian's chromium for the browser tests (apt-get install chromium)");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "chromium", "fonts-dejavu-core"],
  ]) {
    const run = spawnSync("apt-get", args, { stdio: ["ignore", "ignore", "inherit"], env });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
  }
  const installed = findChromium();
  if (!installed) throw new Error("apt-get installed chromium, but no chromium was found afterwards");
  return installed;
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The command's file on PATH, or undefined. */
function onPath(command) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, command);
    if (dir !== "" && isExecutable(candidate)) return candidate;
  }
  return undefined;
}
