// The entry point as `npm start` runs it: child processes on fresh data folders, started from the build,
// and the several-process primary when its workers cannot start.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { freePort } from "./fixtures/child_server.js";
import { tempDataDir } from "./helpers.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const dataDirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test's cleanup does not meet
  // these children again; killing one that has ended does nothing.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function startShop() {
  const dataDir = tempDataDir();
  dataDirs.push(dataDir);
  // Port 0 lets the system choose a free port, so both shops can run at once; the address is then
  // read from the log.
  const child = spawn(process.execPath, ["tools/start.mjs"], {
    cwd: root,
    env: { ...process.env, BRENVIK_DATA: dataDir, PORT: "0", BRENVIK_DEMO: "0", BRENVIK_LOG_LEVEL: "info" },
  });
  children.push(child);
  // `exited` starts listening right after the spawn, since the exit event comes once and a later
  // listener would miss it.
  const shop = {
    dataDir,
    child,
    output: "",
    exited: new Promise<number | null>((resolve) => child.once("exit", resolve)),
  };
  child.stdout.on("data", (chunk) => {
    shop.output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    shop.output += chunk;
  });
  return shop;
}

it("two shops start at once from one checkout, log their address but no secret, and stop cleanly on SIGTERM", async () => {
  // Both are spawned before either is awaited, so they meet over the build at the same moment.
  const shops = [startShop(), startShop()];
  for (const shop of shops) {
    // a stale build is made first, once for both
    await expect
      .poll(() => shop.output.match(/serving at (http:\/\/127\.0\.0\.1:\d+)/)?.[1], { timeout: 50_000 })
      .toBeTruthy();
    const url = shop.output.match(/serving at (http:\/\/127\.0\.0\.1:\d+)/)?.[1];
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
  }
  for (const shop of shops) {
    shop.child.kill("SIGTERM");
    // A process ended by the signal itself reports null, so 0 means the shop caught SIGTERM and
    // finished on its own.
    expect(await shop.exited).toBe(0);
    // The scheduled backup taken at the start lies in backups/, owner-only like the rest.
    for (const file of fs.readdirSync(shop.dataDir, { recursive: true }) as string[]) {
      const stat = fs.statSync(path.join(shop.dataDir, file));
      // The mask drops the file type bits: a folder's 0o40700 becomes "700", a file's 0o100600
      // "600".
      expect((stat.mode & 0o777).toString(8), file).toBe(stat.isDirectory() ? "700" : "600");
      // The key is trimmed, as a line end in the file would keep a logged key from matching.
      if (file.endsWith(".key"))
        expect(shop.output).not.toContain(fs.readFileSync(path.join(shop.dataDir, file), "utf8").trim());
    }
  }
}, 60_000);

it("gives up with a failure, and the workers' last error, when its workers cannot start", async () => {
  const dataDir = tempDataDir();
  dataDirs.push(dataDir);
  // Nothing listens there: every worker fails at its start, again and again.
  const nowhere = await freePort();
  // Two workers bring in the primary process; the short connect timeout keeps five failed starts
  // within the test's minute.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      BRENVIK_DATA: dataDir,
      PORT: "0",
      BRENVIK_WORKERS: "2",
      BRENVIK_DATABASE_URL: `postgres://brenvik@127.0.0.1:${nowhere}/brenvik`,
      BRENVIK_DATABASE_CONNECT_TIMEOUT: "1s",
    },
  });
  children.push(child);
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // Nothing is awaited between the spawn and this listener, so a quick exit cannot slip past.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(code).toBe(1);
  expect(stderr).toMatch(
    /Brenvik could not start: worker \d stopped 5 times in a row .*; its last error: The store cannot be reached/,
  );
}, 60_000);
