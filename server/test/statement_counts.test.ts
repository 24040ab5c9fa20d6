// Across a network every statement is a round trip: what a sign-in, an order placement and a console page send to
// PostgreSQL, counted by the database's own statistics (pg_stat_statements, loaded by the CI's
// cluster; without it the test has nothing to count by and is skipped).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messagingOf } from "../src/messaging/messenger.js";
import { consoleClient } from "./console_client.js";
import { onPostgres } from "./fixtures/database.js";
import { customerWrite, placementWrites, shirtProductWrite } from "./fixtures/placement.js";
import { type StatementStats, statementStats } from "./fixtures/statement_stats.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer } from "./helpers.js";
import { signUp } from "./messaging_client.js";

/**
 * The ceiling for a sign-in and for a placement, each on its own: a total of 7 passes and 8 fails.
 */
const MOST = 7;

let s: TestServer;
/**
 * Null when there are no statistics to count by. That is known only after beforeAll has run, too
 * late for skipIf, so the tests skip themselves from inside.
 */
let stats: StatementStats | null;

describe.skipIf(!onPostgres)("statements per request on PostgreSQL", () => {
  beforeAll(async () => {
    s = await startTestServer();
    // The process's own rounds (the sockets it holds, messages for them) would be counted beside the requests.
    messagingOf(s.server.ctx).stop();
    // Opened after the rounds are stopped, so that they do not end up in a count.
    stats = await statementStats(s);
  });
  // The statistics close before the server they were opened for. Either may be missing if the
  // setup failed or found nothing to count by.
  afterAll(async () => {
    await stats?.close();
    await s?.close();
  });

  async function statementsOf(work: () => Promise<void>): Promise<{ total: number; texts: string[] }> {
    // The cast holds because both tests skip before they get here when stats is null.
    const rows = await (stats as StatementStats).during(work);
    // The total adds up calls, not rows: one query text run three times counts as 3. The texts
    // serve as the message of a failed expectation, to show which statements went over.
    return {
      total: rows.reduce((sum, r) => sum + r.calls, 0),
      texts: rows.map((r) => `${r.calls}× ${r.query}`),
    };
  }

  const post = async (path: string, headers: Record<string, string>, body: unknown) => {
    const answer = await fetch(`${s.url}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
    // A body can be read once, so the failure message reads a clone and the caller gets the answer
    // with its body unread.
    expect(answer.status, await answer.clone().text()).toBe(200);
    return answer;
  };

  it("signs in and places an order in a few statements each", async (context) => {
    if (!stats) context.skip();
    // The product, the account and the customer's details are written outside statementsOf, so the
    // counts below hold the sign-in and the placement alone.
    await post("/api/commit", adminHeaders(s.adminKey), { writes: [shirtProductWrite] });
    const shopper = await signUp(s.url);
    await post("/api/commit", clientHeaders(shopper.idToken), { writes: [customerWrite(shopper.uid)] });

    const signIn = await statementsOf(async () => {
      await post("/api/auth/signin", clientHeaders(), { email: shopper.email, password: "correct horse battery" });
    });
    const placement = await statementsOf(async () => {
      await post("/api/commit", clientHeaders(shopper.idToken), { writes: placementWrites(shopper.uid, "00000001") });
    });
    expect(signIn.total, signIn.texts.join("\n")).toBeLessThanOrEqual(MOST);
    expect(placement.total, placement.texts.join("\n")).toBeLessThanOrEqual(MOST);
  });

  it("answers a console page of orders in one statement, the session checked in it", async (context) => {
    if (!stats) context.skip();
    const c = consoleClient(s);
    const cookie = await c.staffSession();
    const shopper = await signUp(s.url);
    // Three orders at two a page: the first page reports more, and the second still has one to
    // show.
    for (let n = 0; n < 3; n++) await c.placeOrder(shopper.uid, {}, n);
    for (const path of ["/api/shop/orders?limit=2", "/api/shop/orders?limit=2&status=pending"]) {
      // Carries the cursor out of the counted work, as statementsOf hands back nothing but counts.
      let next: string | null = null;
      const first = await statementsOf(async () => {
        const answer = await c.asStaff(cookie, "GET", path);
        expect(answer.body.more).toBe(true);
        next = answer.body.next as string;
      });
      const second = await statementsOf(async () => {
        const answer = await c.asStaff(cookie, "GET", `${path}&after=${encodeURIComponent(next ?? "")}`);
        expect((answer.body.orders as unknown[]).length).toBeGreaterThan(0);
      });
      // The path is part of the compared value, so a failure tells which of the two lists took
      // more than one statement.
      expect([path, first.total, second.total], [...first.texts, ...second.texts].join("\n")).toEqual([path, 1, 1]);
    }
    // Comes last because it ends the session of this cookie; the request after it sends the same
    // cookie and must get 401.
    const ended = await statementsOf(async () => {
      expect((await c.asStaff(cookie, "POST", "/api/shop/signout", {})).status).toBe(200);
    });
    const refused = await statementsOf(async () => {
      expect((await c.asStaff(cookie, "GET", "/api/shop/orders")).status).toBe(401);
    });
    // the refused page read nothing past the session: its one statement found no row
    expect(refused.total, refused.texts.join("\n")).toBe(1);
    // No ceiling here: this just shows that signing out reached the database.
    expect(ended.total).toBeGreaterThan(0);
  });
});
