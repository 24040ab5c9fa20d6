// What the message sockets and a message cost the PostgreSQL server, counted by its own statistics
// (pg_stat_statements, loaded by the CI's cluster; without it the tests are skipped): idle sockets
// cost their process a renewal now and then, however many they are, and a message for an account's
// several devices is queued in one statement.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPostgres } from "./fixtures/database.js";
import { type StatementRow, type StatementStats, statementStats } from "./fixtures/statement_stats.js";
import { startTestServer, type TestServer } from "./helpers.js";
import { adminPush, newDeviceToken, Socket, signUp, storeToken } from "./messaging_client.js";

const SOCKETS = 300;
/** A window long enough for two renewals of the process's row. */
const IDLE_MS = 4500;

let s: TestServer;
let stats: StatementStats | null;
const sockets: Socket[] = [];

const callsOf = (rows: StatementRow[], pattern: RegExp) =>
  rows.filter((r) => pattern.test(r.query)).reduce((sum, r) => sum + r.calls, 0);

describe.skipIf(!onPostgres)("messaging statements on PostgreSQL", () => {
  beforeAll(async () => {
    s = await startTestServer({ limits: { socketsPerAddress: SOCKETS + 10, tokensPerHour: SOCKETS + 10 } });
    stats = await statementStats(s);
  }, 60_000);
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await stats?.close();
    await s?.close();
  });

  it("keeps the claims of many idle sockets at a renewal every few seconds", async (context) => {
    const counted = stats;
    if (!counted) return context.skip();
    const shopper = await signUp(s.url);
    const tokens = await Promise.all(Array.from({ length: SOCKETS }, () => newDeviceToken(s.url, shopper)));
    for (const token of tokens) {
      const socket = await Socket.open(s.url);
      sockets.push(socket);
      expect(await socket.hello(token, null)).toEqual({ type: "ready", receiving: false });
    }
    const claimed = () => counted.rowsOf("messaging_claims");
    await expect.poll(claimed, { timeout: 10_000 }).toBe(SOCKETS);

    const idle = await counted.during(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
    const claims = callsOf(idle, /messaging_(claims|processes)/);
    expect(claims, JSON.stringify(idle)).toBeGreaterThan(0);
    expect(claims, JSON.stringify(idle)).toBeLessThanOrEqual(Math.ceil(IDLE_MS / 1000));

    // A socket that closes takes its claim with it, in a statement of its own.
    const closing = await counted.during(async () => {
      sockets.pop()?.close();
      await expect.poll(claimed).toBe(SOCKETS - 1);
    });
    expect(callsOf(closing, /DELETE FROM messaging_claims WHERE process = \$1 AND token/)).toBe(1);
  }, 60_000);

  it("queues a message for an account's several devices in one statement", async (context) => {
    const counted = stats;
    if (!counted) return context.skip();
    const shopper = await signUp(s.url);
    for (let i = 0; i < 5; i++) await storeToken(s.url, shopper, await newDeviceToken(s.url, shopper));
    let sent = 0;
    const push = await counted.during(async () => {
      sent = await adminPush(s.url, s.adminKey, shopper.uid, { data: { order: "4711" } });
    });
    expect(sent).toBe(5);
    expect(callsOf(push, /INSERT INTO messaging_pending/), JSON.stringify(push)).toBe(1);
    // Whether another process holds a socket of them: one look for all five.
    expect(callsOf(push, /FROM messaging_claims/), JSON.stringify(push)).toBe(1);
  });
});
