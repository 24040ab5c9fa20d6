// Commits of the same documents at the same time, from two server processes on PostgreSQL (one
// process on SQLite): they take turns instead of failing, nothing is lost and preconditions hold;
// and a commit that cannot get its turn within the time allowed answers 503, nothing written.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Child, startChild } from "./fixtures/child_server.js";
import { onPostgres } from "./fixtures/database.js";
import { adminHeaders, tempDataDir } from "./helpers.js";

const children: ChildProcess[] = [];
const folders: string[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** Two processes on one store where the engine allows it, else one. */
async function servers(env: Record<string, string> = {}): Promise<Child[]> {
  const dataDir = tempDataDir();
  folders.push(dataDir);
  const one = await startChild(dataDir, children, env);
  return onPostgres ? [one, await startChild(dataDir, children, env)] : [one];
}

/**
 * The processes of the calling block's test, started before it: a start is set-up, and on a loaded machine
 * two of them take longer than the commits the test is about, so they count against the hook's time.
 */
function serversForTest(env: Record<string, string> = {}): () => Child[] {
  let running: Child[] = [];
  beforeAll(async () => {
    running = await servers(env);
  });
  return () => running;
}

const commit = (server: Child, writes: unknown[]) =>
  fetch(`${server.url}/api/commit`, {
    method: "POST",
    headers: adminHeaders(server.key),
    body: JSON.stringify({ writes }),
  });

/** A document as the shop reads it; a read that fails says so rather than passing for an absent document. */
const read = async (server: Child, path: string) => {
  const answer = await fetch(`${server.url}/api/docs/${path}`, { headers: adminHeaders(server.key) });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { exists: boolean; data?: Record<string, unknown> };
};

/** Commit `i` adds `i` to one shared document and creates a document of its own, atomically. */
const tally = (i: number) => [
  { op: "set", path: "Tallies/t", data: { seen: { $arrayUnion: [i] } }, merge: true },
  { op: "create", path: `Marks/m${i}`, data: { i } },
];

describe("commits of the same documents at the same time", () => {
  const started = serversForTest();
  it("take turns: every one lands, and of those creating one document exactly one wins", async () => {
    const running = started();
    const on = (i: number) => running[i % running.length] as Child;
    const tallies = Array.from({ length: 24 }, (_, i) => commit(on(i), tally(i)));
    const claims = Array.from({ length: 8 }, (_, i) =>
      commit(on(i), [{ op: "create", path: "Claims/one", data: { by: i } }]),
    );
    expect((await Promise.all(tallies)).map((r) => r.status)).toEqual(Array(24).fill(200));
    expect((await Promise.all(claims)).map((r) => r.status).sort()).toEqual([200, ...Array(7).fill(409)]);
    const seen = (await read(on(1), "Tallies/t")).data?.seen as number[];
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, i) => i));
  }, 60_000);
});

describe.skipIf(!onPostgres)("a commit that cannot get its turn in time", () => {
  // A millisecond for each commit, waits for the others included.
  const started = serversForTest({ BRENVIK_DATABASE_RETRY_BUDGET_MS: "1" });
  it("answers 503 with Retry-After once its time is spent, and writes nothing of it", async () => {
    const running = started();
    const answers: { i: number; status: number; retryAfter: string | null; code?: string }[] = [];
    for (let wave = 0; wave < 10 && !answers.some((a) => a.status === 503); wave++) {
      const sent = Array.from({ length: 24 }, async (_, k) => {
        const i = wave * 24 + k;
        const answer = await commit(running[i % 2] as Child, tally(i));
        const body = (await answer.json()) as { error?: { code: string } };
        answers.push({
          i,
          status: answer.status,
          retryAfter: answer.headers.get("retry-after"),
          code: body.error?.code,
        });
      });
      await Promise.all(sent);
    }
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((a) => a.status === 503 && a.code === "unavailable" && a.retryAfter === "1")).toBe(true);
    const landed = answers.filter((a) => a.status === 200).map((a) => a.i);
    const seen = ((await read(running[0] as Child, "Tallies/t")).data?.seen ?? []) as number[];
    expect([...seen].sort((a, b) => a - b)).toEqual(landed.sort((a, b) => a - b));
    for (const { i } of refused) expect((await read(running[1] as Child, `Marks/m${i}`)).exists).toBe(false);
  }, 60_000);
});
