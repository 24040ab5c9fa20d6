// A Prometheus scrape after a small run of the shop: the requests by route and status, an order
// placed and moved, the store's statements, the queues read from the database and the sockets held.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { freePort, startChild } from "./fixtures/child_server.js";
import { onPostgres } from "./fixtures/database.js";
import { customerWrite, placementWrites, shirtProductWrite } from "./fixtures/placement.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer, tempDataDir } from "./helpers.js";
import { newDeviceToken, Socket, signUp, storeToken } from "./messaging_client.js";

let s: TestServer;
let metricsPort: number;
beforeEach(async () => {
  metricsPort = await freePort();
  s = await startTestServer({ metricsPort });
});
afterEach(() => s.close());

/** A series' key whatever the order of its labels: the name, then the labels sorted. */
const seriesKey = (name: string, labels: Record<string, string>) =>
  `${name}{${Object.entries(labels)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k}="${v}"`)
    .join(",")}}`;

/** The scrape's samples; `get` names a series of this process (worker 0) by its name and other labels. */
function samples(text: string) {
  const found = new Map<string, number>();
  for (const line of text.split("\n")) {
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) continue;
    const labels = Object.fromEntries([...(match[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    found.set(seriesKey(match[1] as string, labels), Number(match[3]));
  }
  return {
    get: (name: string, labels: Record<string, string> = {}) => found.get(seriesKey(name, { worker: "0", ...labels })),
  };
}

async function commit(headers: Record<string, string>, writes: unknown[]): Promise<void> {
  const answer = await fetch(`${s.url}/api/commit`, { method: "POST", headers, body: JSON.stringify({ writes }) });
  expect(answer.status, await answer.clone().text()).toBe(200);
}

it("counts the requests, the order and its move, the store's work, the queues and the sockets", async () => {
  const admin = adminHeaders(s.adminKey);
  await commit(admin, [shirtProductWrite]);
  const shopper = await signUp(s.url);
  const token = await newDeviceToken(s.url, shopper);
  await storeToken(s.url, shopper, token);
  const shopperHeaders = clientHeaders(shopper.idToken);
  await commit(shopperHeaders, [customerWrite(shopper.uid)]);
  await commit(shopperHeaders, placementWrites(shopper.uid, "00000001"));
  // The move is told to the shopper's device, which has no socket open: one message waits for it.
  await commit(admin, [{ op: "set", path: "Orders/00000001", data: { status: "inProgress" }, merge: true }]);
  expect((await fetch(`${s.url}/api/docs/Products/none`)).status).toBe(403);
  // Mail on its way and mail that could not be sent, as the mail queue leaves them.
  const outbox = s.server.ctx.store.outbox;
  for (const to of ["a@example.com", "b@example.com"]) await outbox.add({ to, subject: "s", text: "t" }, "queued");
  const claimed = await outbox.claimDue(Date.now(), 60_000);
  await outbox.markFailed(claimed?.id as number, "ECONNREFUSED", null);
  const socket = await Socket.open(s.url);

  expect((await fetch(`${s.url}/metrics`)).status).toBe(401);
  const scrape = await fetch(`${s.url}/metrics`, { headers: admin });
  expect(scrape.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await scrape.text();
  const figures = samples(text);
  // A counter with labels shows once it counted: its name is there from the start.
  expect(text).toContain("# TYPE brenvik_store_retries_total counter");
  const request = (route: string, method: string, status: number) =>
    figures.get("brenvik_http_request_seconds_count", { route, method, status: String(status) });
  expect(request("/api/commit", "POST", 200)).toBe(5);
  expect(request("/api/docs/*", "GET", 403)).toBe(1);
  expect(request("/api/auth/signup", "POST", 200)).toBe(1);
  expect(figures.get("brenvik_orders_placed_total")).toBe(1);
  expect(figures.get("brenvik_order_moves_total", { to: "inProgress" })).toBe(1);
  expect(figures.get("brenvik_mail_queued")).toBe(1);
  expect(figures.get("brenvik_mail_failed")).toBe(1);
  expect(figures.get("brenvik_messages_pending")).toBe(1);
  expect(figures.get("brenvik_sockets_held")).toBe(1);
  const engine = onPostgres ? "postgres" : "sqlite";
  expect(figures.get("brenvik_store_statement_seconds_count", { engine })).toBeGreaterThan(10);
  // Every commit through the documents shares a group on SQLite; on PostgreSQL each is its own transaction.
  expect(figures.get("brenvik_group_commit_size_count")).toBe(onPostgres ? 0 : 5);
  expect(figures.get("process_resident_memory_bytes")).toBeGreaterThan(0);
  expect(figures.get("nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);

  // The process's own port (bound to 127.0.0.1) answers without the key.
  const local = async () => samples(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text());
  expect((await local()).get("brenvik_orders_placed_total")).toBe(1);
  expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
  socket.close();
  await expect.poll(async () => (await local()).get("brenvik_sockets_held")).toBe(0);
});

/** Two free ports in a row, for the two processes' own ports. */
async function twoFreePorts(): Promise<number> {
  for (;;) {
    const port = await freePort();
    const probe = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once("error", () => resolve(false));
      probe.listen(port + 1, "127.0.0.1", () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }
}

it.skipIf(!onPostgres)(
  "answers for each of several processes on a port of its own, labelled with its index",
  async () => {
    const dataDir = tempDataDir();
    const children: ChildProcess[] = [];
    const port = await twoFreePorts();
    try {
      await startChild(dataDir, children, { BRENVIK_WORKERS: "2", BRENVIK_METRICS_PORT: String(port) });
      for (const worker of [0, 1]) {
        const scrape = async () => (await fetch(`http://127.0.0.1:${port + worker}/metrics`).catch(() => null))?.text();
        await expect.poll(scrape, { timeout: 20_000 }).toContain(`brenvik_sockets_held{worker="${worker}"} 0`);
      }
    } finally {
      for (const child of children) child.kill("SIGTERM");
      await Promise.all(children.map((child) => new Promise((resolve) => child.once("exit", resolve))));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
