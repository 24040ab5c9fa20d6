// The log of a server process: JSON lines when its output is not a terminal, coloured text for a
// person with BRENVIK_LOG_FORMAT=pretty; a request's line names its route, status, time and process.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterEach, expect, it } from "vitest";
import { startChild } from "./fixtures/child_server.js";
import { adminHeaders, tempDataDir } from "./helpers.js";

const children: ChildProcess[] = [];
const dataDirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// biome-ignore lint/suspicious/noControlCharactersInRegex: the terminal's colour codes
const COLOURS = /\u001b\[[0-9;]*m/g;

async function logOfOneRequest(env: Record<string, string>) {
  const dataDir = tempDataDir();
  dataDirs.push(dataDir);
  const server = await startChild(dataDir, children, { BRENVIK_LOG_LEVEL: "info", ...env });
  const answer = await fetch(`${server.url}/api/docs/Products/shirt?secret=x`, { headers: adminHeaders(server.key) });
  expect(answer.status).toBe(200);
  await expect.poll(() => server.output()).toContain("/api/docs/Products/shirt");
  return { pid: server.child.pid, lines: server.output().replace(COLOURS, "").trim().split("\n") };
}

it("writes JSON lines when its output is not a terminal", async () => {
  const { pid, lines } = await logOfOneRequest({});
  const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  const request = parsed.find((line) =>
    (line.req as { url?: string } | undefined)?.url?.startsWith("/api/docs/Products/shirt"),
  );
  expect(request).toMatchObject({
    msg: "request completed",
    route: "/api/docs/*",
    res: { statusCode: 200 },
    pid,
    hostname: expect.any(String),
    // the query's names stay, its values never reach the log
    req: { method: "GET", url: "/api/docs/Products/shirt?secret=[redacted]" },
  });
  expect(request?.responseTime).toEqual(expect.any(Number));
});

it("writes one readable line per request with BRENVIK_LOG_FORMAT=pretty", async () => {
  const { pid, lines } = await logOfOneRequest({ BRENVIK_LOG_FORMAT: "pretty" });
  expect(lines.filter((line) => line.startsWith("{"))).toEqual([]);
  expect(lines).toContainEqual(
    expect.stringMatching(
      new RegExp(
        String.raw`^\[[\d:.]+\] INFO \(${pid}\): GET /api/docs/Products/shirt\?secret=\[redacted\] 200 [\d.]+ ms \(/api/docs/\*\) \[req-\d+\]$`,
      ),
    ),
  );
});
