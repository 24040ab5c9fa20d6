// The owner and the staff: who may manage the staff and read the record of moves, and what the
// owner's adding and removing does.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MovesAnswer, StaffAnswer } from "../../common/console_api.js";
import { DATABASE_FILE } from "../src/storage/database.js";
import { consoleClient, STAFF_PASSWORD } from "./console_client.js";
import { onPostgres } from "./fixtures/database.js";
import { startTestServer, type TestServer, tempDataDir } from "./helpers.js";

/**
 * The tests compare whole staff lists, so each one needs a server on which no earlier test has
 * added anyone. That is why both are made again before every test rather than once for the file.
 */
let s: TestServer;
let c: ReturnType<typeof consoleClient>;
beforeEach(async () => {
  s = await startTestServer();
  c = consoleClient(s);
});
afterEach(() => s.close());

const emails = (answer: { body: unknown }) => (answer.body as StaffAnswer).staff.map((m) => `${m.email} ${m.role}`);

describe("the owner", () => {
  it("adds a member, who chooses a password by the mailed link, and removes them, ending their session", async () => {
    const boss = await c.staffSession("boss@example.com", true);
    expect((await c.asStaff(boss, "GET", "/api/shop/me")).body).toEqual({ email: "boss@example.com", role: "owner" });
    // The address goes in with blanks around it and capitals; the answer must hold it trimmed and
    // in lower case, and the later steps use that form.
    const added = await c.asStaff(boss, "POST", "/api/shop/staff", { email: " New@Example.com " });
    expect(emails(added)).toEqual(["boss@example.com owner", "new@example.com staff"]);
    const set = await c.call("POST", "/api/shop/password", {
      token: await c.linkTokenFor("new@example.com"),
      password: STAFF_PASSWORD,
    });
    expect(set.body).toEqual({ email: "new@example.com", role: "staff" });
    // Setting the password also signs the member in: the session cookie comes from that same
    // answer, with no separate sign-in.
    const member = c.cookieOf(set);
    // Shows that the cookie works before the removal. Without this step the "unauthenticated" at
    // the end could come from a session that never worked.
    expect((await c.asStaff(member, "GET", "/api/shop/me")).status).toBe(200);

    const removed = await c.asStaff(boss, "POST", "/api/shop/staff/remove", { email: "new@example.com" });
    expect(emails(removed)).toEqual(["boss@example.com owner"]);
    expect((await c.asStaff(member, "GET", "/api/shop/me")).body.error?.code).toBe("unauthenticated");
  });

  // Only the first column goes into the test's title. Each row then gives the path to post to, the
  // address to send and the error code expected.
  it.each([
    ["a member already on the staff", "/api/shop/staff", "desk@example.com", "already-exists"],
    ["a bad address", "/api/shop/staff", "not-an-address", "invalid-email"],
    ["removing a stranger", "/api/shop/staff/remove", "nobody@example.com", "not-found"],
    ["removing themselves", "/api/shop/staff/remove", "boss@example.com", "permission-denied"],
    ["removing another owner", "/api/shop/staff/remove", "partner@example.com", "permission-denied"],
  ])("is refused %s, and the staff stay as they were", async (_what, path, email, code) => {
    // Two owners and one member are in place before any row runs, so each row finds its target;
    // only the stranger is absent. With a second owner, "removing another owner" is refused
    // because of the target's role and not because the boss is the last one.
    const boss = await c.staffSession("boss@example.com", true);
    await c.staffSession("partner@example.com", true);
    await c.staffSession("desk@example.com");
    const before = emails(await c.asStaff(boss, "GET", "/api/shop/staff"));
    expect((await c.asStaff(boss, "POST", path, { email })).body.error?.code).toBe(code);
    expect(emails(await c.asStaff(boss, "GET", "/api/shop/staff"))).toEqual(before);
  });

  // Each of the 26 orders is moved twice, which makes 52 moves. A page holds 50, so the second
  // page is left with two, both of the first order placed.
  it("reads the record of every order's moves, newest first, a page at a time", async () => {
    const boss = await c.staffSession("boss@example.com", true);
    const desk = await c.staffSession("desk@example.com");
    const orderIds: string[] = [];
    for (let i = 0; i < 26; i++) {
      const orderId = await c.placeOrder("u1");
      orderIds.push(orderId);
      // Every move is awaited before the next is sent. The expected order of the record rests on
      // this, and so does the second move, which starts from the stage the first one set.
      await c.asStaff(desk, "POST", `/api/shop/orders/${orderId}/move`, { to: "inProgress" });
      await c.asStaff(boss, "POST", `/api/shop/orders/${orderId}/move`, { to: "completed" });
    }
    const first = (await c.asStaff(boss, "GET", "/api/shop/moves")).body as unknown as MovesAnswer;
    expect(first.moves).toHaveLength(50);
    // The last order placed has index 25, and the boss's move came after the desk's, so it heads
    // the list with the desk's right behind it.
    expect(first.moves[0]).toMatchObject({
      orderId: orderIds[25],
      by: "boss@example.com",
      from: "inProgress",
      to: "completed",
    });
    expect(first.moves[1]).toMatchObject({ orderId: orderIds[25], by: "desk@example.com", to: "inProgress" });
    // The first page's `next` is handed back as `before` to go on from where that page ended.
    // Orders 25 down to 1 filled it with 25 × 2 moves.
    const second = (await c.asStaff(boss, "GET", `/api/shop/moves?before=${first.next}`))
      .body as unknown as MovesAnswer;
    expect(second.moves.map((m) => `${m.orderId} ${m.to}`)).toEqual([
      `${orderIds[0]} completed`,
      `${orderIds[0]} inProgress`,
    ]);
    // A null `next` marks the last page, so a reader knows to stop without asking for an empty
    // one.
    expect(second.next).toBeNull();
  });
});

describe("a member of the staff", () => {
  it.each([
    ["GET", "/api/shop/staff", undefined],
    ["POST", "/api/shop/staff", { email: "friend@example.com" }],
    ["POST", "/api/shop/staff/remove", { email: "boss@example.com" }],
    ["GET", "/api/shop/moves", undefined],
  ])("may not %s %s", async (method, path, body) => {
    // The owner has to exist here: one row tries to remove that very address, and the check on the
    // answer's text needs a real address that could leak.
    await c.staffSession("boss@example.com", true);
    const desk = await c.staffSession("desk@example.com");
    const answer = await c.asStaff(desk, method, path, body);
    expect([answer.status, answer.body.error?.code]).toEqual([403, "permission-denied"]);
    expect(JSON.stringify(answer.body)).not.toContain("boss@example.com");
    // nothing changed: no one added, no one removed, no mail
    const { body: list } = await c.asAdmin("GET", "/api/admin/staff");
    // The list is read with the admin's rights, since the staff session is refused it. Comparing
    // all of it catches both a friend added and a boss removed.
    expect((list as unknown as StaffAnswer).staff.map((m) => m.email)).toEqual([
      "boss@example.com",
      "desk@example.com",
    ]);
  });

  it("moves orders", async () => {
    const desk = await c.staffSession("desk@example.com");
    const orderId = await c.placeOrder("u1");
    expect((await c.asStaff(desk, "POST", `/api/shop/orders/${orderId}/move`, { to: "inProgress" })).status).toBe(200);
  });
});

// An earlier data folder is a SQLite one: an earlier shop moves to PostgreSQL by an export.
it.skipIf(onPostgres)("members from before there were roles are staff", async () => {
  // The folder is filled by hand before any server opens it, with a staff table that has no role
  // column. The role in the final answer must therefore come from the server.
  const dataDir = tempDataDir();
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.exec(`CREATE TABLE staff (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT, created INTEGER NOT NULL);
    INSERT INTO staff VALUES ('m1', 'early@example.com', NULL, 1)`);
  // The handle is closed first, so that the server opens the file with no other connection to it.
  db.close();
  const earlier = await startTestServer({ dataDir });
  try {
    // The member has no password hash and so no session to ask with; the admin's list shows the
    // role instead.
    const { body } = await consoleClient(earlier).asAdmin("GET", "/api/admin/staff");
    expect((body as unknown as StaffAnswer).staff).toMatchObject([{ email: "early@example.com", role: "staff" }]);
  } finally {
    // The server lets go of its files before the folder is deleted, and both happen even when the
    // expectation fails.
    await earlier.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
