// The admin command's staff commands, run as the shop runs them.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { captureLog, startTestServer, type TestServer } from "./helpers.js";

/**
 * Two folders up from server/test is the repository's root. The command runs with that as its
 * working directory, and the path to cli.ts is built from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let s: TestServer;
const log = captureLog();

beforeAll(async () => {
  s = await startTestServer({}, { logStream: log.logStream });
});
afterAll(() => s.close());

/**
 * Runs the command in a process of its own, pointed at the test server by BRENVIK_URL and
 * BRENVIK_DATA. A failing exit is turned into a result instead of a throw, so a test can check the
 * code and stderr of a refused command.
 */
async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(root, "server/src/admin/cli.ts"), ...args],
      { cwd: root, env: { ...process.env, BRENVIK_URL: s.url, BRENVIK_DATA: s.dataDir } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout: string; stderr: string };
    // A process ended by a signal has a null code. It counts as 1 here, so it can't pass for a
    // success.
    return { code: failed.code ?? 1, stdout: failed.stdout, stderr: failed.stderr };
  }
}

it("adds a member with a mailed link, lists and removes them", async () => {
  const added = await admin("staff", "add", "Desk@Example.com");
  expect(added).toMatchObject({ code: 0, stderr: "" });
  expect(added.stdout).toContain("added desk@example.com");
  const outbox = (await admin("outbox")).stdout;
  const token = outbox.match(/\/shop#set-password=([\w-]+)/)?.[1] ?? "";
  expect(token).not.toBe("");
  // The link's token lets its holder set the password, so it must reach the outbox but stay out of
  // the server's log.
  expect(log.text()).not.toContain(token);

  // Splitting on tabs gives four columns because just one member is listed at this point. A second
  // line would run into the last column.
  const listed = (await admin("staff", "list")).stdout.trim().split("\t");
  expect(listed).toEqual(["desk@example.com", "staff", "link sent", expect.stringMatching(/^\d{4}-\d\d-\d\dT/)]);
  expect((await admin("staff", "add", "boss@example.com", "--owner")).stdout).toContain(
    "added boss@example.com as the shop's owner",
  );
  expect((await admin("staff", "list")).stdout).toMatch(/^boss@example\.com\towner\tlink sent\t/m);
  for (const email of ["desk@example.com", "boss@example.com"]) {
    expect((await admin("staff", "remove", email)).stdout).toContain(`removed ${email}`);
  }
  expect((await admin("staff", "list")).stdout).toBe("");
});

it.each([
  ["no action", ["staff"], /usage: staff add EMAIL/],
  ["an unknown action", ["staff", "promote", "a@example.com"], /usage: staff add EMAIL/],
  ["a password on the line", ["staff", "add", "a@example.com", "hunter22"], /usage: staff add EMAIL/],
  ["a bad address", ["staff", "add", "not-an-address"], /invalid-email/],
  [
    "removing a stranger",
    ["staff", "remove", "nobody@example.com"],
    /not-found: nobody@example.com is not on the staff/,
  ],
])("fails clearly on %s, adding no one", async (_what, args, message) => {
  const run = await admin(...args);
  expect(run.code).not.toBe(0);
  expect(run.stderr).toMatch(message);
  // An empty list holds here only because the test above removed both its members, as the tests in
  // this file share one server.
  expect((await admin("staff", "list")).stdout).toBe("");
});
