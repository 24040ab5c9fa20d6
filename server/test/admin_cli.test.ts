// The admin command as a terminal and a script see it: --json listings, --help, exit codes, and the
// tables and progress bar that appear only on a terminal.
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPostgres } from "./fixtures/database.js";
import { runAdmin, startTestServer, type TestServer, tempDataDir } from "./helpers.js";
import { type Shopper, signUp } from "./messaging_client.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Drives both the per-command help test and the check of the overview. A new command has to be
 * added here by hand: nothing below notices one that is missing from this list.
 */
const COMMANDS = ["import", "get", "list", "set", "push", "accounts", "outbox", "backup", "export", "restore", "staff"];
/**
 * `spawnSync` does not throw when the program is missing; its status is then null, and the
 * terminal tests are skipped.
 */
const hasScript = spawnSync("script", ["--version"]).status === 0;

let s: TestServer;
let ann: Shopper;
let scratch: string;
/**
 * A function, because `s` is set only in `beforeAll`, after the test tables have been built.
 */
const env = () => ({ BRENVIK_URL: s.url, BRENVIK_DATA: s.dataDir });
const admin = (...args: string[]) => runAdmin(args, env());

beforeAll(async () => {
  s = await startTestServer();
  ann = await signUp(s.url);
  scratch = tempDataDir();
  // The listings below expect exactly this data: two products, one staff member and, from adding
  // that member, one mail with a set-password link in the outbox.
  for (const args of [
    ["set", "Products/p1", '{"name":"Cotton shirt","price":"499"}'],
    ["set", "Products/p2", '{"name":"Linen dress","price":"1299"}'],
    ["staff", "add", "desk@example.com"],
  ]) {
    expect((await admin(...args)).code).toBe(0);
  }
});
afterAll(async () => {
  await s.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("--json", () => {
  it.each([
    [
      ["list", "Products"],
      [{ id: "p1", data: { name: "Cotton shirt", price: "499" } }, expect.objectContaining({ id: "p2" })],
    ],
    [["accounts"], [expect.objectContaining({ email: expect.any(String), isAnonymous: false })]],
    [["outbox"], [expect.objectContaining({ to: "desk@example.com", text: expect.stringContaining("set-password=") })]],
    [
      ["staff", "list"],
      [{ email: "desk@example.com", role: "staff", hasPassword: false, createdAt: expect.any(String) }],
    ],
  ])("admin %j --json prints one JSON value a script can parse", async (args, expected) => {
    const run = await admin(...args, "--json");
    expect(run).toMatchObject({ code: 0, stderr: "" });
    // Parsing the whole of stdout fails on any extra line around the value. The arrays must match
    // in length too, so a third product or a second mail would fail.
    expect(JSON.parse(run.stdout)).toEqual(expected);
  });

  it("names the accounts as the server does", async () => {
    const accounts = JSON.parse((await admin("accounts", "--json")).stdout) as { uid: string }[];
    // Only the shopper is expected: the staff member added in the setup is no shop account.
    expect(accounts.map((a) => a.uid)).toEqual([ann.uid]);
  });
});

describe("--help", () => {
  it.each(COMMANDS)("explains %s, without needing a server or a key", async (name) => {
    for (const args of [
      [name, "--help"],
      ["help", name],
    ]) {
      // Neither the folder nor the server exists, so help that reached for the key or the network
      // would end with a status other than 0.
      const run = await runAdmin(args, { BRENVIK_DATA: "/nonexistent", BRENVIK_URL: "http://127.0.0.1:1" });
      expect(run).toMatchObject({ code: 0, stderr: "" });
      expect(run.stdout).toMatch(new RegExp(`^usage: npm run admin -- ${name}\\b`));
      expect(run.stdout).toMatch(/exit status: .*2 usage/);
    }
  });

  it("lists every command in the overview", async () => {
    const run = await runAdmin(["--help"], {});
    expect(run.code).toBe(0);
    // With the "m" flag `^` matches at each line, so a command must open its own indented line and
    // not just be mentioned in a text.
    for (const name of COMMANDS) expect(run.stdout).toMatch(new RegExp(`^  ${name}\\b`, "m"));
  });
});

// 2 is a wrong call, 3 a server out of reach, 4 a request the server could not fulfil, and 1
// another failure such as a missing key.
describe("the exit status says what failed", () => {
  it.each([
    ["an unknown command", ["frobnicate"], {}, 2, /unknown command/],
    ["a missing argument", ["get"], {}, 2, /usage: get PATH/],
    ["an unknown option", ["accounts", "--force"], {}, 2, /--force/],
    ["an argument that is not JSON", ["set", "Orders/x", "{status:"], {}, 2, /not valid JSON/],
    ["a server that is not running", ["accounts"], { BRENVIK_URL: "http://127.0.0.1:1" }, 3, /cannot reach/],
    ["a missing document", ["get", "Orders/nothing"], {}, 4, /no such document/],
    ["a refusal", ["staff", "remove", "nobody@example.com"], {}, 4, /not-found/],
    ["a data folder without a key", ["accounts"], { BRENVIK_DATA: "/nonexistent" }, 1, /no admin key/],
  ])("%s", async (_name, args, overrides, code, message) => {
    const run = await runAdmin(args, { ...env(), ...overrides });
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    // The error goes to stderr alone, so a script reading stdout never takes it for a result.
    expect(run.stdout).toBe("");
  });
});

describe.skipIf(!hasScript)("on a terminal", () => {
  /** Runs the command under a pseudo-terminal of 120 columns; answers what the terminal shows. */
  async function onTerminal(...args: string[]): Promise<string> {
    // The width is set first because columns and bar depend on it. The arguments are joined with
    // plain spaces for a shell, so they must hold no spaces or shell characters.
    const command = `stty cols 120; ${[process.execPath, "--import", "tsx", "server/src/admin/cli.ts", ...args].join(" ")}`;
    // With -e `script` passes on the command's exit status, so a failed command rejects here; -q
    // leaves out its own start and end lines.
    const { stdout } = await promisify(execFile)("script", ["-qec", command, "/dev/null"], {
      cwd: root,
      env: { ...process.env, ...env() },
    });
    return stdout;
  }

  it("aligns the listings in columns under their headers", async () => {
    // A terminal turns each newline into a carriage return and a newline, hence the optional `\r`.
    const lines = (await onTerminal("staff", "list")).trim().split(/\r?\n/);
    const [header = "", row = ""] = lines;
    expect(header).toMatch(/^E-MAIL +ROLE +PASSWORD +ADDED$/);
    expect(row).toMatch(/^desk@example\.com +staff +link sent +\d{4}-/);
    // Each value must start at the same offset as its header. The address does not contain
    // "staff", so the first hit is the role column.
    expect(row.indexOf("staff")).toBe(header.indexOf("ROLE"));
    expect(row.indexOf("link sent")).toBe(header.indexOf("PASSWORD"));
    expect(row.search(/\d{4}-/)).toBe(header.indexOf("ADDED"));
  });

  // On PostgreSQL a backup is the streamed export, whose size is not known ahead: no share done to show.
  it.skipIf(onPostgres)("shows a bar with rate and time left while a backup comes in", async () => {
    const shown = await onTerminal("backup", path.join(scratch, "store.db"));
    // The captured text keeps what the terminal was sent along the way, so the bar is still found
    // after the backup has finished.
    expect(shown).toMatch(/backup .*\d+% \| .* of .* \| .*\/s \| .* left/);
    expect(shown).toMatch(/backup written to /);
  });
});
