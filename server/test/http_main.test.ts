// The entry point as `npm start` runs it: a child process on a fresh data folder.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { tempDataDir } from "./helpers.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const dataDirs: string[] = [];
afterEach(() => {
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("starts, logs its address but no secret, and stops cleanly on SIGTERM", async () => {
  const dataDir = tempDataDir();
  dataDirs.push(dataDir);
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, BRENVIK_DATA: dataDir, PORT: "0", BRENVIK_DEMO: "0", BRENVIK_LOG_LEVEL: "info" },
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  try {
    await expect
      .poll(() => output.match(/serving at (http:\/\/127\.0\.0\.1:\d+)/)?.[1], { timeout: 20_000 })
      .toBeTruthy();
    const url = output.match(/serving at (http:\/\/127\.0\.0\.1:\d+)/)?.[1];
    expect((await fetch(`${url}/api/health`)).status).toBe(200);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  } finally {
    child.kill("SIGKILL");
  }
  // The scheduled backup taken at the start lies in backups/, owner-only like the rest.
  for (const file of fs.readdirSync(dataDir, { recursive: true }) as string[]) {
    const stat = fs.statSync(path.join(dataDir, file));
    expect((stat.mode & 0o777).toString(8), file).toBe(stat.isDirectory() ? "700" : "600");
    if (file.endsWith(".key")) expect(output).not.toContain(fs.readFileSync(path.join(dataDir, file), "utf8").trim());
  }
});
