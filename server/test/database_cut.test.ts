// The database server cut away while the shop serves, as a network drops it: packets go nowhere,
// nothing is refused, so only the server's own time-outs end the waits. Every request answers
// "unavailable" within them, and once the database is back the shop serves again by itself, with
// every write it acknowledged.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./fixtures/child_server.js";
import { onPostgres, type TestDatabase, testDatabase } from "./fixtures/database.js";
import { adminHeaders, captureLog, startTestServer, type TestServer } from "./helpers.js";

/** A TCP hop to the database that can stop forwarding without closing anything. */
async function cuttableHop(target: URL) {
  let cut = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((near) => {
    const far = net.connect(Number(target.port || 5432), target.hostname);
    for (const [from, to] of [
      [near, far],
      [far, near],
    ] as const) {
      sockets.add(from);
      from.on("data", (chunk) => {
        if (!cut) to.write(chunk);
      });
      from.on("error", () => to.destroy());
      from.on("close", () => {
        sockets.delete(from);
        to.destroy();
      });
    }
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    port,
    cut() {
      cut = true;
    },
    /** The network is back; the connections that lived through the cut are gone, as after a failover. */
    restore() {
      cut = false;
      for (const socket of sockets) socket.destroy();
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

const TIMEOUT_MS = 1000;
// A request meets at most a statement's time-out (and its margin) and then a connection's.
const WITHIN_MS = 3 * TIMEOUT_MS + 1000 + 1500;

let database: TestDatabase;
let hop: Awaited<ReturnType<typeof cuttableHop>>;
let s: TestServer;

describe.skipIf(!onPostgres)("a database server cut away", () => {
  beforeAll(async () => {
    database = await testDatabase();
    const url = new URL(database.url as string);
    hop = await cuttableHop(new URL(url));
    url.hostname = "127.0.0.1";
    url.port = String(hop.port);
    const timeouts = { connectMs: TIMEOUT_MS, statementMs: TIMEOUT_MS, idleInTransactionMs: 2 * TIMEOUT_MS };
    // The failed requests are logged, as they should be; not into the test's output.
    s = await startTestServer({ databaseUrl: url.toString(), postgres: { timeouts } }, captureLog());
  });
  afterAll(async () => {
    await s?.close();
    await hop?.close();
    await database?.drop();
  });

  const timed = async (path: string, init: RequestInit = {}) => {
    const started = Date.now();
    const answer = await fetch(`${s.url}${path}`, { ...init, headers: adminHeaders(s.adminKey) });
    const body = (await answer.json()) as { exists?: boolean; error?: { code: string } };
    return { path, status: answer.status, code: body.error?.code, exists: body.exists, ms: Date.now() - started };
  };
  const write = (id: string) =>
    timed("/api/commit", {
      method: "POST",
      body: JSON.stringify({ writes: [{ op: "set", path: `Products/${id}`, data: { name: id } }] }),
    });
  const read = (id: string) => timed(`/api/docs/Products/${id}`);

  it("answers 503 within the time-outs while it is away, and is not ready, and serves again once it is back, losing no acknowledged write", async () => {
    const acknowledged: string[] = [];
    const writeNoting = async (id: string) => {
      const answer = await write(id);
      if (answer.status === 200) acknowledged.push(id);
      return answer;
    };
    for (let i = 0; i < 5; i++) expect((await writeNoting(`before${i}`)).status).toBe(200);
    expect((await timed("/api/ready")).status).toBe(200);

    hop.cut();
    // Twice over: first on the pool's connections, gone silent; then on new ones that never come.
    for (const round of [1, 2]) {
      const answers = await Promise.all([
        read("before0"),
        timed("/api/docs/Products"),
        writeNoting(`during${round}a`),
        writeNoting(`during${round}b`),
      ]);
      for (const answer of answers) {
        expect(answer, `round ${round}`).toMatchObject({ status: 503, code: "unavailable" });
        expect(answer.ms, `round ${round}: ${answer.path}`).toBeLessThan(WITHIN_MS);
      }
    }
    // Alive, but not ready: a balancer sends its requests elsewhere meanwhile.
    expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
    const ready = await timed("/api/ready");
    expect(ready).toMatchObject({ status: 503, code: "unavailable" });
    expect(ready.ms).toBeLessThan(2 * TIMEOUT_MS);

    hop.restore();
    await expect.poll(async () => (await timed("/api/ready")).status, { timeout: 15_000, interval: 200 }).toBe(200);
    await expect.poll(async () => (await read("before0")).status, { timeout: 15_000, interval: 200 }).toBe(200);
    expect((await writeNoting("after")).status).toBe(200);
    for (const id of acknowledged) expect(await read(id), id).toMatchObject({ status: 200, exists: true });
  });
});
