// SIGTERM while batches stream in: the server stops taking requests, finishes those under way and
// its group commit, tells its sockets it is going away, and exits in time; every batch it
// acknowledged is there at the next start.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterEach, expect, it } from "vitest";
import { startChild } from "./fixtures/child_server.js";
import { adminHeaders, tempDataDir } from "./helpers.js";
import { Socket } from "./messaging_client.js";

/** When a stop cuts the connections still held: a stop that ends before it held none open. */
const CUT_MS = 5000;
const LANES = 8;

const children: ChildProcess[] = [];
const dataDirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("stops on SIGTERM in time, losing no acknowledged batch, and closes sockets as going away", async () => {
  const dataDir = tempDataDir();
  dataDirs.push(dataDir);
  const server = await startChild(dataDir, children);
  expect((await fetch(`${server.url}/api/ready`)).status).toBe(200);
  const socket = await Socket.open(server.url);

  const acknowledged: string[] = [];
  const refused: number[] = [];
  let next = 0;
  // Each lane sends a batch after the other until the server no longer answers one.
  const lane = async () => {
    for (;;) {
      const id = `b${next++}`;
      const writes = ["Products", "Categories"].map((c) => ({ op: "set", path: `${c}/${id}`, data: { name: id } }));
      const answer = await fetch(`${server.url}/api/commit`, {
        method: "POST",
        headers: adminHeaders(server.key),
        body: JSON.stringify({ writes }),
      }).catch(() => null);
      if (answer?.status === 200) acknowledged.push(id);
      else {
        if (answer) refused.push(answer.status);
        return;
      }
    }
  };
  const lanes = Array.from({ length: LANES }, lane);
  await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(100);

  const stopping = Date.now();
  server.child.kill("SIGTERM");
  await Promise.all(lanes);
  expect(await server.exited).toBe(0);
  expect(Date.now() - stopping).toBeLessThan(CUT_MS);
  expect(await socket.closed).toBe(1001);
  // A request that came as it stopped is refused as unavailable, never failed half-way.
  for (const status of refused) expect(status).toBe(503);

  const again = await startChild(dataDir, children);
  for (const collection of ["Products", "Categories"]) {
    const answer = await fetch(`${again.url}/api/docs/${collection}`, { headers: adminHeaders(again.key) });
    const ids = new Set(((await answer.json()) as { docs: { id: string }[] }).docs.map((d) => d.id));
    expect(
      acknowledged.filter((id) => !ids.has(id)),
      collection,
    ).toEqual([]);
  }
}, 60_000);
