// What the message sockets and a message cost the PostgreSQL server, counted by its own statistics
// (pg_stat_statements, loaded by the CI's cluster; without it the tests are skipped): idle sockets
// cost their process a renewal now and then, however many they are, and a message for an account's
// several devices is queued in one statement.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPostgres, TEST_DATABASE_URL } from "./fixtures/database.js";
import { startTestServer, type TestServer } from "./helpers.js";
import { adminPush, newDeviceToken, Socket, signUp, storeToken } from "./messaging_client.js";

const SOCKETS = 300;
/** A window long enough for two renewals of the process's row. */
const IDLE_MS = 4500;

let s: TestServer;
let admin: pg.Client;
let counting = false;
let role: string;
const sockets: Socket[] = [];

/** The statements of the store's role while `work` ran, with their counts. */
async function statementsOf(work: () => Promise<void>): Promise<{ query: string; calls: number }[]> {
  const oid = "(SELECT oid FROM pg_roles WHERE rolname = $1)";
  await admin.query(`SELECT pg_stat_statements_reset(${oid})`, [role]);
  await work();
  const rows = await admin.query<{ query: string; calls: string }>(
    `SELECT query, calls FROM pg_stat_statements WHERE userid = ${oid} AND query NOT LIKE '%set_config(%'`,
    [role],
  );
  return rows.rows.map((r) => ({ query: r.query, calls: Number(r.calls) }));
}

const callsOf = (rows: { query: string; calls: number }[], pattern: RegExp) =>
  rows.filter((r) => pattern.test(r.query)).reduce((sum, r) => sum + r.calls, 0);

describe.skipIf(!onPostgres)("messaging statements on PostgreSQL", () => {
  beforeAll(async () => {
    s = await startTestServer({ limits: { socketsPerAddress: SOCKETS + 10, tokensPerHour: SOCKETS + 10 } });
    role = new URL(s.server.ctx.config.databaseUrl as string).username;
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
      await admin.query("SELECT 1 FROM pg_stat_statements LIMIT 1");
      counting = true;
    } catch {
      counting = false;
    }
  }, 60_000);
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await admin?.end();
    await s?.close();
  });

  it("keeps the claims of many idle sockets at a renewal every few seconds", async (context) => {
    if (!counting) context.skip();
    const shopper = await signUp(s.url);
    const tokens = await Promise.all(Array.from({ length: SOCKETS }, () => newDeviceToken(s.url, shopper)));
    for (const token of tokens) {
      const socket = await Socket.open(s.url);
      sockets.push(socket);
      expect(await socket.hello(token, null)).toEqual({ type: "ready", receiving: false });
    }
    const claimed = async () =>
      Number((await admin.query(`SELECT count(*) AS n FROM "${role}".messaging_claims`)).rows[0].n);
    await expect.poll(claimed, { timeout: 10_000 }).toBe(SOCKETS);

    const idle = await statementsOf(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
    const claims = callsOf(idle, /messaging_(claims|processes)/);
    expect(claims, JSON.stringify(idle)).toBeGreaterThan(0);
    expect(claims, JSON.stringify(idle)).toBeLessThanOrEqual(Math.ceil(IDLE_MS / 1000));

    // A socket that closes takes its claim with it, in a statement of its own.
    const closing = await statementsOf(async () => {
      sockets.pop()?.close();
      await expect.poll(claimed).toBe(SOCKETS - 1);
    });
    expect(callsOf(closing, /DELETE FROM messaging_claims WHERE process = \$1 AND token/)).toBe(1);
  }, 60_000);

  it("queues a message for an account's several devices in one statement", async (context) => {
    if (!counting) context.skip();
    const shopper = await signUp(s.url);
    for (let i = 0; i < 5; i++) await storeToken(s.url, shopper, await newDeviceToken(s.url, shopper));
    let sent = 0;
    const push = await statementsOf(async () => {
      sent = await adminPush(s.url, s.adminKey, shopper.uid, { data: { order: "4711" } });
    });
    expect(sent).toBe(5);
    expect(callsOf(push, /INSERT INTO messaging_pending/), JSON.stringify(push)).toBe(1);
    // Whether another process holds a socket of them: one look for all five.
    expect(callsOf(push, /FROM messaging_claims/), JSON.stringify(push)).toBe(1);
  });
});
