// Builds what `npm start` and the admin command run: the app and the shop's console (Vite, into app/dist) and the server (esbuild, one
// plain-JavaScript file per entry in dist/server, packages left to node_modules). Each part is rebuilt only when
// one of its sources is newer than its last build, and one build runs at a time, so shops started together from
// one checkout share a build instead of clobbering each other's.
//   node tools/build.mjs [app] [server] [--force]    (no part named: both)
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const lockDir = path.join(root, "dist/.build-lock");

const PARTS = {
  app: {
    sources: [
      "app/src",
      "app/shop",
      "app/index.html",
      "app/public",
      "app/vite.config.ts",
      "common",
      "package-lock.json",
    ],
    stamp: "app/dist/.built",
    build: buildApp,
  },
  server: {
    sources: ["server/src", "common", "package-lock.json"],
    stamp: "dist/server/.built",
    build: buildServer,
  },
};

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function isFresh(part) {
  const stamp = newestChange(path.join(root, part.stamp));
  return stamp > 0 && part.sources.every((source) => newestChange(path.join(root, source)) <= stamp);
}

// The shopper's app first: its build empties app/dist, where its server build (app/dist/ssr, which draws the
// home page's first view) and the shop's console (app/dist/shop) then go.
const APP_BUILDS = [
  ["the app", ["--config", "app/vite.config.ts"]],
  ["the app's server build", ["--config", "app/vite.config.ts", "--ssr", "src/entry-server.tsx"]],
  ["the shop's console", ["--config", "app/shop/vite.config.ts"]],
];

function buildApp() {
  const vite = path.join(root, "node_modules/vite/bin/vite.js");
  for (const [what, args] of APP_BUILDS) {
    const result = spawnSync(process.execPath, [vite, "build", ...args], { cwd: root, stdio: "inherit" });
    if (result.status !== 0) throw new Error(`the build of ${what} failed`);
  }
}

async function buildServer() {
  const esbuild = await import("esbuild");
  const outdir = path.join(root, "dist/server");
  fs.rmSync(outdir, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: { main: "server/src/main.ts", cli: "server/src/admin/cli.ts" },
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

// mkdir is atomic: whoever makes the folder builds; the others wait for it to go, then find the build fresh.
async function withBuildLock(work) {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      const holder = Number(fs.readFileSync(path.join(lockDir, "pid"), { encoding: "utf8", flag: "a+" }));
      if (holder && !processAlive(holder)) fs.rmSync(lockDir, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    fs.writeFileSync(path.join(lockDir, "pid"), String(process.pid));
    return await work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Builds the named parts that are older than their sources; quick when everything is fresh. */
export async function ensureBuilt(names = Object.keys(PARTS), { force = false } = {}) {
  const stale = () => names.filter((name) => force || !isFresh(PARTS[name]));
  if (stale().length === 0) return;
  if (!fs.existsSync(path.join(root, "node_modules/vite")) || !fs.existsSync(path.join(root, "node_modules/esbuild"))) {
    // Installed with production dependencies only: run the build that is there, since a copied tree's times
    // may make it look older than its sources.
    const missing = stale().filter((name) => !fs.existsSync(path.join(root, PARTS[name].stamp)));
    if (missing.length > 0)
      throw new Error(
        `there is no build of ${missing.join(" and ")}, and the build tools are not installed ` +
          "(production dependencies only): run `npm ci && npm run build` where they are, then copy the tree",
      );
    console.warn(`Brenvik's build: ${stale().join(" and ")} may be older than its sources; running it as it is`);
    return;
  }
  await withBuildLock(async () => {
    // Another process may have built while this one waited for the lock.
    for (const name of stale()) {
      const part = PARTS[name];
      await part.build();
      const stamp = path.join(root, part.stamp);
      fs.mkdirSync(path.dirname(stamp), { recursive: true });
      fs.writeFileSync(stamp, `${new Date().toISOString()}\n`);
    }
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const names = args.filter((arg) => arg in PARTS);
  ensureBuilt(names.length > 0 ? names : undefined, { force: args.includes("--force") }).catch((error) => {
    console.error(`Brenvik's build: ${error.message}`);
    process.exit(1);
  });
}
