// The console over HTTP: staff accounts and their sessions, the orders and their moves, and one
// message to the customer's devices per move, whoever makes it.
import { parse as parseCsv } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrdersAnswer } from "../../common/console_api.js";
import type { PushMessage } from "../../common/message.js";
import { Timestamp } from "../../common/wire.js";
import { MAX_WRITES } from "../src/documents/service.js";
import type { Caller } from "../src/http/context.js";
import { messagingOf } from "../src/messaging/messenger.js";
import { consoleClient, STAFF_PASSWORD } from "./console_client.js";
import { captureLog, startTestServer, type TestServer } from "./helpers.js";
import { newDeviceToken, type Shopper, signUp, storeToken } from "./messaging_client.js";

let s: TestServer;
let log: ReturnType<typeof captureLog>;
let c: ReturnType<typeof consoleClient>;

// Each test gets its own log, server and client, so accounts and orders do not carry over. The
// order matters: the server is handed the log's stream as it starts, and the client is built from
// the running server. Helpers below read these variables when called, which is why they work for
// whichever test is running.
beforeEach(async () => {
  log = captureLog();
  s = await startTestServer({}, { logStream: log.logStream });
  c = consoleClient(s);
});
afterEach(() => s.close());

/** A customer whose one device is known to the server; `messages()` reads what is queued for it. */
async function customerWithDevice(): Promise<Shopper & { messages(): Promise<PushMessage[]> }> {
  const shopper = await signUp(s.url);
  const token = await newDeviceToken(s.url, shopper);
  await storeToken(s.url, shopper, token);
  // The queue is read straight from the server's store in this process, not over HTTP, and afresh
  // at each call. Tests can therefore poll it until a message turns up, and reading it through
  // this function is no part of what a device would do.
  return { ...shopper, messages: () => messagingOf(s.server.ctx).store.pendingFor(token, shopper.uid) };
}

/**
 * Reads the stored document with the admin key, so a test can compare what was really written with
 * what the console's own answers claim.
 */
const orderData = async (orderId: string) =>
  (await c.asAdmin("GET", `/api/docs/Orders/${orderId}`)).body.data as Record<string, unknown>;

describe("staff accounts", () => {
  it("are added with a one-time link by mail, listed, and removed, which ends their sessions", async () => {
    // The address goes in with spaces and capitals and comes back trimmed and in lower case. The
    // later steps use that form, for the mail as well as for the removal.
    const added = await c.asAdmin("POST", "/api/admin/staff", { email: " Desk@Example.com " });
    expect(added.body).toEqual({ email: "desk@example.com", role: "staff" });
    expect((await c.asAdmin("GET", "/api/admin/staff")).body.staff).toMatchObject([
      { email: "desk@example.com", hasPassword: false },
    ]);
    const token = await c.linkTokenFor("desk@example.com");
    // the secret never reaches a request log: it rides in the link's fragment
    expect(log.text()).not.toContain(token);

    const set = await c.call("POST", "/api/shop/password", { token, password: STAFF_PASSWORD });
    expect(set.body).toEqual({ email: "desk@example.com", role: "staff" });
    // The cookie is limited to /api/shop, hidden from page scripts and not sent with cross-site
    // requests. The pattern ends in a comma or the end of the text, so another cookie joined after
    // it would still pass.
    expect(set.cookie).toMatch(
      /^brenvik_staff=[\w-]{43}; Max-Age=\d+; Path=\/api\/shop; HttpOnly; SameSite=Strict(,|$)/,
    );
    const cookie = c.cookieOf(set);
    expect((await c.asStaff(cookie, "GET", "/api/shop/me")).body).toEqual({ email: "desk@example.com", role: "staff" });
    // however the path is spelled, a staff answer is never kept by a cache
    for (const path of ["/api/shop/me", "/api/%73hop/me"]) {
      // A plain fetch is used because the test needs a response header. In the second path %73 is
      // an encoded "s", so both spellings must reach the same route and both must carry no-store.
      const answer = await fetch(s.url + path, { headers: { cookie } });
      expect([path, answer.status, answer.headers.get("cache-control")]).toEqual([path, 200, "no-store"]);
    }
    // The same link token a second time: setting the password has spent it, so it cannot be used
    // to replace that password.
    expect((await c.call("POST", "/api/shop/password", { token, password: "another password" })).body.error?.code).toBe(
      "invalid-token",
    );
    expect((await c.asAdmin("GET", "/api/admin/staff")).body.staff).toMatchObject([{ hasPassword: true }]);

    // The cookie from above is kept and sent again after the removal, so the 401s show that the
    // server itself ended the session. With a live session limit=0 is answered with
    // invalid-argument; here the ended session has to win over the bad query.
    expect((await c.asAdmin("POST", "/api/admin/staff/remove", { email: "desk@example.com" })).status).toBe(200);
    // a page of orders checks the session in its own read; a refused query is told the session ended too
    for (const path of ["/api/shop/me", "/api/shop/orders", "/api/shop/orders?after=1:x", "/api/shop/orders?limit=0"]) {
      expect([path, (await c.asStaff(cookie, "GET", path)).status]).toEqual([path, 401]);
    }
    expect((await c.asAdmin("GET", "/api/admin/staff")).body.staff).toEqual([]);
    expect(log.text()).not.toContain(STAFF_PASSWORD);
  });

  it.each([
    ["a bad address", "POST", "/api/admin/staff", { email: "desk@" }, "invalid-email"],
    ["no address", "POST", "/api/admin/staff", {}, "invalid-argument"],
    ["a member twice", "POST", "/api/admin/staff", { email: "desk@example.com" }, "already-exists"],
    ["removing a stranger", "POST", "/api/admin/staff/remove", { email: "nobody@example.com" }, "not-found"],
  ])("refuse %s", async (_what, method, path, body, code) => {
    // Every row starts with this member in place. The row that adds the address again needs it to
    // collide with, and the other rows need a list that is not empty, so that a refusal which
    // altered it would show in the comparison.
    await c.asAdmin("POST", "/api/admin/staff", { email: "desk@example.com" });
    const before = (await c.asAdmin("GET", "/api/admin/staff")).body.staff;
    expect((await c.asAdmin(method, path, body)).body.error?.code).toBe(code);
    expect((await c.asAdmin("GET", "/api/admin/staff")).body.staff).toEqual(before);
  });

  it("are managed with the admin key only", async () => {
    const shopper = await signUp(s.url);
    const headers = { authorization: `Bearer ${shopper.idToken}` };
    // A shopper's token is a valid sign-in without the right to manage staff, hence 403. The next
    // call brings no credentials at all, hence 401.
    expect((await c.call("POST", "/api/admin/staff", { email: "me@example.com" }, headers)).status).toBe(403);
    expect((await c.call("GET", "/api/admin/staff")).status).toBe(401);
  });

  it("sign in with their password; a wrong password and an unknown address get the same answer", async () => {
    await c.staffSession();
    const ok = await c.call("POST", "/api/shop/signin", { email: "DESK@example.com", password: STAFF_PASSWORD });
    expect((await c.asStaff(c.cookieOf(ok), "GET", "/api/shop/me")).body).toEqual({
      email: "desk@example.com",
      role: "staff",
    });
    const wrong = await c.call("POST", "/api/shop/signin", { email: "desk@example.com", password: "not the password" });
    const unknown = await c.call("POST", "/api/shop/signin", { email: "else@example.com", password: STAFF_PASSWORD });
    expect([wrong.status, wrong.body.error?.code, wrong.cookie]).toEqual([400, "wrong-password", null]);
    // The whole error is compared, message included. If only the codes matched, a different
    // wording could still tell a caller which addresses belong to staff.
    expect(unknown.body.error).toEqual(wrong.body.error);
    // a member whose link is unspent has no password yet
    await c.asAdmin("POST", "/api/admin/staff", { email: "new@example.com" });
    // The empty password is the telling case: an account without a password must not match it, and
    // the answer must be the same as for any wrong password, not one that reveals the unspent
    // link.
    expect(
      (await c.call("POST", "/api/shop/signin", { email: "new@example.com", password: "" })).body.error?.code,
    ).toBe("wrong-password");
  });

  it("sign out: the session stops working", async () => {
    const cookie = await c.staffSession();
    expect((await c.asStaff(cookie, "POST", "/api/shop/signout", {})).status).toBe(200);
    // The old cookie is sent again on purpose. Clearing it in the browser would not be enough to
    // pass; the server has to forget the session.
    expect((await c.asStaff(cookie, "GET", "/api/shop/orders")).status).toBe(401);
  });
});

describe("who reaches the console", () => {
  it("a shopper's session reaches none of it, and a staff cookie opens nothing else", async () => {
    const shopper = await signUp(s.url);
    const orderId = await c.placeOrder(shopper.uid);
    const bearer = { authorization: `Bearer ${shopper.idToken}` };
    // Reads and writes are both tried, each with a body that would be valid for staff, so the
    // refusal can only come from the missing staff session. The answer is 401, since a shopper's
    // bearer token does not count as a console session at all.
    for (const [method, path, body] of [
      ["GET", "/api/shop/orders", undefined],
      ["GET", `/api/shop/orders/${orderId}`, undefined],
      ["POST", `/api/shop/orders/${orderId}/move`, { to: "inProgress" }],
      ["GET", "/api/shop/products", undefined],
      ["POST", "/api/shop/products/p1/status", { status: "draft" }],
    ] as const) {
      const answer = await c.call(method, path, body, bearer);
      expect([path, answer.status, answer.body.error?.code]).toEqual([path, 401, "unauthenticated"]);
    }
    // The refused list included a move to inProgress; the stored order must still be pending.
    expect((await orderData(orderId)).status).toBe("pending");

    const cookie = await c.staffSession();
    const docs = await c.asStaff(cookie, "GET", `/api/docs/Users/${shopper.uid}`);
    expect(docs.status).toBe(403);
  });
});

describe("where a staff write comes from", () => {
  // Each row: the headers naming the page the request came from, and whether the write is taken.
  const own = () => s.url;
  // The headers are functions because this table is built while the tests are being collected,
  // before beforeEach has started a server; reading its address here directly would fail. An
  // Origin, when present, decides alone: the shop's Referer beside a foreign Origin does not help.
  // The Referer counts only without an Origin. The port is part of the comparison, so the same
  // host with its port replaced by 1 is foreign.
  const cases: [string, () => Record<string, string>, boolean][] = [
    ["the shop's own Origin", () => ({ origin: own() }), true],
    ["the shop's own Referer, no Origin", () => ({ referer: `${own()}/shop` }), true],
    ["neither Origin nor Referer, as from no page", () => ({}), true],
    ["a foreign Origin", () => ({ origin: "https://evil.example" }), false],
    ["a foreign Origin beside the shop's Referer", () => ({ origin: "https://evil.example", referer: own() }), false],
    ["an opaque Origin", () => ({ origin: "null" }), false],
    ["a foreign Referer, no Origin", () => ({ referer: "https://evil.example/shop" }), false],
    ["the shop's host on another port", () => ({ origin: own().replace(/:\d+$/, ":1") }), false],
  ];

  it.each(cases)("%s: taken %s", async (_, from, taken) => {
    const cookie = await c.staffSession();
    const orderId = await c.placeOrder((await signUp(s.url)).uid);
    const refused = { status: 403, code: "permission-denied" };
    // The order of these writes matters. Sign-out comes last because it ends the session that the
    // move needs. Sign-in is in the list although it carries its own password, as it too must be
    // refused when it comes from a foreign page.
    const writes: [string, unknown][] = [
      [`/api/shop/orders/${orderId}/move`, { to: "inProgress" }],
      ["/api/shop/signin", { email: "desk@example.com", password: STAFF_PASSWORD }],
      ["/api/shop/signout", {}],
    ];
    for (const [path, body] of writes) {
      const answer = await c.call("POST", path, body, { cookie, ...from() });
      const seen = { status: answer.status, code: answer.body.error?.code };
      if (taken) expect([path, seen]).toEqual([path, { status: 200, code: undefined }]);
      else expect([path, seen]).toEqual([path, refused]);
    }
    // The status codes alone would not show that a refusal came before the write, so the stored
    // order is checked too. For a taken row the session is then gone, because the sign-out in the
    // list went through.
    expect((await orderData(orderId)).status).toBe(taken ? "inProgress" : "pending");
    // refused, the session still holds: nothing signed it out
    expect((await c.asStaff(cookie, "GET", "/api/shop/me")).status).toBe(taken ? 401 : 200);
  });
});

describe("orders in the console", () => {
  it("lists every order newest first, by status, and finds them by id, phone or name", async () => {
    const a = await signUp(s.url);
    const b = await signUp(s.url);
    // The last argument is the order's age in minutes. This one is 60 minutes old and the next 5,
    // so the newer order has to come first although it was also stored last; it differs in name,
    // phone and status, which gives each search below just one match.
    const old = await c.placeOrder(a.uid, {}, 60);
    const newer = await c.placeOrder(
      b.uid,
      { userName: "Bilal Ahmed", userPhone: "0321-7654321", status: "inProgress" },
      5,
    );
    const cookie = await c.staffSession();
    // Keeps the ids in the order of the answer, so the comparisons below check the sorting as well
    // as the filter. The searches match part of a phone number and ignore the case of a name.
    const ids = async (query = "") =>
      ((await c.asStaff(cookie, "GET", `/api/shop/orders${query}`)).body.orders as { orderId: string }[]).map(
        (o) => o.orderId,
      );
    expect(await ids()).toEqual([newer, old]);
    expect(await ids("?status=pending")).toEqual([old]);
    expect(await ids(`?q=${old}`)).toEqual([old]);
    expect(await ids("?q=7654321")).toEqual([newer]);
    expect(await ids("?q=bilal")).toEqual([newer]);
    expect(await ids("?q=nobody")).toEqual([]);
    // An unknown stage is an error, not an empty list, so a mistyped filter cannot look like a
    // shop without orders.
    expect((await c.asStaff(cookie, "GET", "/api/shop/orders?status=shipped")).body.error?.code).toBe(
      "invalid-argument",
    );
  });

  it("reads a page of a large shop's orders, never the whole collection, and follows on with its cursor", async () => {
    const { ctx } = s.server;
    const shop: Caller = { kind: "admin" };
    // The orders go through the document service directly, a full batch per commit. Each round
    // writes exactly MAX_WRITES orders, so 5,000 must be a multiple of it; otherwise the last
    // batch would run past 5,000 and the count below would be off.
    for (let i = 0; i < 5_000; i += MAX_WRITES) {
      await ctx.documents.commit(
        shop,
        Array.from({ length: MAX_WRITES }, (_, j) => {
          // The running number sets everything: even numbers are pending and odd ones completed,
          // and each order is one second later than the one before, which makes 00004999 the
          // newest. Timestamp takes microseconds, hence the outer factor of 1,000 on the
          // milliseconds.
          const n = i + j;
          return {
            op: "set" as const,
            path: `Orders/${String(n).padStart(8, "0")}`,
            merge: false,
            data: {
              status: n % 2 === 0 ? "pending" : "completed",
              userName: "Ayesha Khan",
              userPhone: `0300 ${String(n).padStart(7, "0")}`,
              "orderDate&Time": new Timestamp((1_700_000_000_000 + n * 1000) * 1000),
            },
          };
        }),
      );
    }
    const cookie = await c.staffSession();
    // The spies are set only after the orders are stored and the session exists, so they watch
    // nothing but the requests below. They still call the real methods, so a route that did read
    // the whole collection would answer as usual and fail only at the check on the spies.
    const whole = [vi.spyOn(ctx.store.documents, "list"), vi.spyOn(ctx.store.documents, "listTexts")];
    const first = (await c.asStaff(cookie, "GET", "/api/shop/orders?status=completed")).body as unknown as OrdersAnswer;
    // Without a limit a page holds 50 orders. Completed ones are odd, so the ids run 4999, 4997
    // and so on down to 4999 - 2 * 49 = 4901.
    expect(first.orders.map((o) => o.orderId)).toEqual(
      Array.from({ length: 50 }, (_, i) => String(4_999 - 2 * i).padStart(8, "0")),
    );
    // The count is of all orders, not of the filter: only 2,500 of the 5,000 are completed.
    expect(first).toMatchObject({ more: true, count: 5_000 });
    // The first page ended at 4901, so its cursor leads to 4899 and 4897. The limit may change
    // between pages, as the cursor does not depend on the page size.
    const second = (await c.asStaff(cookie, "GET", `/api/shop/orders?status=completed&limit=2&after=${first.next}`))
      .body as unknown as OrdersAnswer;
    expect(second.orders.map((o) => o.orderId)).toEqual(["00004899", "00004897"]);
    // These digits occur in the id 00004321 and in the phone number 0300 0004321, which belong to
    // the same order; it must be listed once.
    const found = (await c.asStaff(cookie, "GET", "/api/shop/orders?q=0004321")).body as unknown as OrdersAnswer;
    expect(found.orders.map((o) => o.orderId)).toEqual(["00004321"]);
    for (const spy of whole) expect(spy).not.toHaveBeenCalled();
    for (const bad of ["limit=0", "limit=501", "after=nothing"]) {
      expect((await c.asStaff(cookie, "GET", `/api/shop/orders?${bad}`)).body.error?.code).toBe("invalid-argument");
    }
  });

  it("shows an order's line, money, delivery details and the moves it may make", async () => {
    const orderId = await c.placeOrder((await signUp(s.url)).uid);
    const cookie = await c.staffSession();
    const { body } = await c.asStaff(cookie, "GET", `/api/shop/orders/${orderId}`);
    // The price already covers the whole line: 2400 + 150 = 2550. Multiplying it by the quantity
    // of 2 again would give a wrong total.
    expect(body.order).toMatchObject({
      orderId,
      status: "pending",
      productName: "Cotton shirt",
      quantity: 2,
      price: 2400,
      shipping: 150,
      total: 2550,
      userName: "Ayesha Khan",
      userPhone: "0300 1234567",
      city: "Lahore",
      address: "12 Mall Road",
      allowedMoves: ["inProgress", "cancelled"],
    });
    // Placing an order is not a move, so a new order has an empty history. An id that does not
    // exist gives not-found rather than an empty order.
    expect(body.moves).toEqual([]);
    expect((await c.asStaff(cookie, "GET", "/api/shop/orders/99999999")).body.error?.code).toBe("not-found");
  });

  it.each([
    ["an unknown status", "pending", { to: "shipped" }, /"shipped" is not a stage/],
    ["a cancellation without a reason", "pending", { to: "cancelled" }, /needs a reason/],
    ["a cancellation with a blank reason", "inProgress", { to: "cancelled", reason: "   " }, /needs a reason/],
    ["a skipped stage", "pending", { to: "completed" }, /"Pending" cannot move to "Completed"/],
    ["a move back", "inProgress", { to: "pending" }, /"In progress" cannot move to "Pending"/],
    ["a move from a closed order", "completed", { to: "cancelled", reason: "late" }, /cannot move/],
    ["an unknown key", "pending", { to: "inProgress", price: 1 }, /price|Unrecognized/],
  ])("refuse %s and change nothing", async (_what, from, body, message) => {
    const customer = await customerWithDevice();
    const orderId = await c.placeOrder(customer.uid, { status: from });
    const cookie = await c.staffSession();
    // Three things are compared after the refusal: the stored document, the recorded moves and the
    // customer's queue. A device is registered above just for the last one; without it the queue
    // would be empty whatever the server did.
    const before = await orderData(orderId);
    const answer = await c.asStaff(cookie, "POST", `/api/shop/orders/${orderId}/move`, body);
    expect([answer.status, answer.body.error?.code]).toEqual([400, "invalid-argument"]);
    expect(answer.body.error?.message).toMatch(message);
    expect(await orderData(orderId)).toEqual(before);
    expect((await c.asStaff(cookie, "GET", `/api/shop/orders/${orderId}`)).body.moves).toEqual([]);
    expect(await customer.messages()).toEqual([]);
  });
});

describe("a move", () => {
  it("is recorded with who, when, from and to, and tells the customer's device once", async () => {
    const customer = await customerWithDevice();
    const orderId = await c.placeOrder(customer.uid);
    const cookie = await c.staffSession();
    const start = Date.now();

    const moved = await c.asStaff(cookie, "POST", `/api/shop/orders/${orderId}/move`, { to: "inProgress" });
    expect(moved.body.order).toMatchObject({ status: "inProgress", allowedMoves: ["completed", "cancelled"] });
    expect(moved.body.moves).toEqual([
      { at: expect.any(String), by: "desk@example.com", from: "pending", to: "inProgress", reason: null },
    ]);
    // If no move was recorded, the empty string parses to NaN, and the comparisons below fail
    // instead of passing by accident. They allow a second of slack on either side of the request.
    const at = Date.parse((moved.body.moves as { at: string }[])[0]?.at ?? "");
    expect(at).toBeGreaterThanOrEqual(start - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);

    // The message need not be queued yet when the move is answered, so the count is polled.
    // Messages stay in the queue here, since no device collects them; the second move below
    // therefore brings the count to 2.
    await expect.poll(async () => (await customer.messages()).length).toBe(1);
    expect((await customer.messages())[0]).toMatchObject({
      data: { orderId, status: "inProgress" },
      notification: {
        title: `Your order ${orderId} is on its way`,
        body: "2x Cotton shirt",
        android: { channelId: "brenvik" },
      },
    });

    const cancelled = await c.asStaff(cookie, "POST", `/api/shop/orders/${orderId}/move`, {
      to: "cancelled",
      reason: " Out of stock ",
    });
    expect(cancelled.body.order).toMatchObject({
      status: "cancelled",
      cancelledReason: "Out of stock",
      allowedMoves: [],
    });
    // Moves are listed oldest first, so the latest is the last one. The reason is trimmed once and
    // must read the same in the order, in the history and in the customer's message.
    expect((cancelled.body.moves as unknown[]).at(-1)).toMatchObject({
      from: "inProgress",
      to: "cancelled",
      reason: "Out of stock",
    });
    await expect.poll(async () => (await customer.messages()).length).toBe(2);
    expect((await customer.messages())[1]?.notification?.title).toBe(
      `Your order ${orderId} was cancelled: Out of stock`,
    );
  });

  it("tells the customer in the language of their user document, their order's id and product whole", async () => {
    const customer = await customerWithDevice();
    const orderId = await c.placeOrder(customer.uid);
    // The merge adds the language and leaves the rest of the user document as it is. It has to be
    // stored before the move, as the message is written in the language found then.
    await c.asAdmin("POST", "/api/commit", {
      writes: [{ op: "set", path: `Users/${customer.uid}`, data: { language: "ur" }, merge: true }],
    });
    const cookie = await c.staffSession();
    await c.asStaff(cookie, "POST", `/api/shop/orders/${orderId}/move`, { to: "cancelled", reason: "Out of stock" });
    await expect.poll(async () => (await customer.messages()).length).toBe(1);
    const told = (await customer.messages())[0]?.notification;
    // U+2068 and U+2069 open and close a directional isolate. They keep the Latin id and reason
    // from being reordered by the Urdu text around them, which runs from right to left. The
    // product name in the body is wrapped in the same way.
    expect(told?.title).toBe(`آپ کا آرڈر \u2068${orderId}\u2069 منسوخ کر دیا گیا: \u2068Out of stock\u2069`);
    expect(told?.body).toMatch(/^\dx \u2068.+\u2069$/);
  });

  it("by the admin command tells the customer too, once per change of stage and never for other keys", async () => {
    const customer = await customerWithDevice();
    const orderId = await c.placeOrder(customer.uid);
    const merge = (data: Record<string, unknown>) =>
      c.asAdmin("POST", "/api/commit", { writes: [{ op: "set", path: `Orders/${orderId}`, data, merge: true }] });
    // Four commits, but only two changes of stage: the repeated inProgress and the new address
    // must send nothing. The expected titles also fix the order of the two messages.
    await merge({ status: "inProgress" });
    await merge({ status: "inProgress" });
    await merge({ address: "14 Mall Road" });
    await merge({ status: "completed" });
    await expect.poll(async () => (await customer.messages()).length).toBe(2);
    expect((await customer.messages()).map((m) => m.notification?.title)).toEqual([
      `Your order ${orderId} is on its way`,
      `Your order ${orderId} is completed`,
    ]);
    const cookie = await c.staffSession();
    // The direct commits leave the same history as moves made in the console, with "the admin
    // command" in the place of a staff address. Again there are two entries, not four.
    expect((await c.asStaff(cookie, "GET", `/api/shop/orders/${orderId}`)).body.moves).toMatchObject([
      { by: "the admin command", from: "pending", to: "inProgress" },
      { by: "the admin command", from: "inProgress", to: "completed" },
    ]);
  });

  it("in a commit that fails is neither recorded nor sent", async () => {
    const customer = await customerWithDevice();
    const orderId = await c.placeOrder(customer.uid);
    // The first write is valid on its own, but the second updates an order that does not exist. A
    // commit is all or nothing, so the valid half must leave no move and no message behind.
    const answer = await c.asAdmin("POST", "/api/commit", {
      writes: [
        { op: "set", path: `Orders/${orderId}`, data: { status: "inProgress" }, merge: true },
        { op: "update", path: "Orders/missing", data: { status: "inProgress" } },
      ],
    });
    expect(answer.body.error?.code).toBe("not-found");
    // a later move proves the queue is empty of the failed one, not merely slow
    await c.asAdmin("POST", "/api/commit", {
      writes: [
        { op: "set", path: `Orders/${orderId}`, data: { status: "cancelled", cancelledReason: "x" }, merge: true },
      ],
    });
    await expect.poll(async () => (await customer.messages()).length).toBe(1);
    expect((await customer.messages())[0]?.data).toEqual({ orderId, status: "cancelled" });
  });

  it("made twice at once by two staff members happens once", async () => {
    const customer = await customerWithDevice();
    const orderId = await c.placeOrder(customer.uid);
    // Two members with a session each, so the requests compete as different people and not as one
    // session repeating itself.
    const [one, two] = [await c.staffSession("one@example.com"), await c.staffSession("two@example.com")];
    const answers = await Promise.all([
      c.asStaff(one, "POST", `/api/shop/orders/${orderId}/move`, { to: "inProgress" }),
      c.asStaff(two, "POST", `/api/shop/orders/${orderId}/move`, { to: "inProgress" }),
    ]);
    // the later one is refused by the route's look (400) or, when both looked first, by the rules (403)
    const statuses = answers.map((a) => a.status).sort();
    // After sorting, the accepted move comes first, because 200 sorts before 400 and 403. Which of
    // the two members won is left open.
    expect(statuses[0]).toBe(200);
    expect([400, 403]).toContain(statuses[1]);
    expect((await c.asStaff(one, "GET", `/api/shop/orders/${orderId}`)).body.moves).toHaveLength(1);
    await expect.poll(async () => (await customer.messages()).length).toBe(1);
    // The poll above ends as soon as one message is there and would miss a second that comes a
    // little later. The pause gives such a duplicate time to show up before the last check.
    await new Promise((r) => setTimeout(r, 200));
    expect(await customer.messages()).toHaveLength(1);
  });
});

describe("the order desk", () => {
  /** The console's stream of order events, read as it comes. */
  async function openEvents(cookie: string, lastEventId?: string) {
    // Aborting is how a test hangs up: it breaks the open request, and the read loop below takes
    // the failed read as the end of the stream.
    const controller = new AbortController();
    const res = await fetch(`${s.url}/api/shop/orders/events`, {
      headers: { cookie, ...(lastEventId ? { "last-event-id": lastEventId } : {}) },
      signal: controller.signal,
    });
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    const heard: { id: string | null; event: string; data: Record<string, unknown> }[] = [];
    let text = "";
    // Not awaited: the loop runs in the background for as long as the stream is open and fills the
    // heard array, which the caller already holds. Tests poll that array instead of waiting for
    // this function.
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        text += decoder.decode(value, { stream: true });
        // An event ends with a blank line, but chunks do not follow that border. The inner loop
        // takes every finished block and leaves the rest for the next read: the text "data:
        // {}\n\nda" gives one event and keeps "da".
        let end = text.indexOf("\n\n");
        while (end !== -1) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const field = (name: string) =>
            block
              .split("\n")
              .find((l) => l.startsWith(`${name}: `))
              ?.slice(name.length + 2) ?? null;
          const data = field("data");
          // A block without data is skipped. A block that names no event counts as "message", as
          // the event stream standard has it.
          if (data !== null)
            heard.push({ id: field("id"), event: field("event") ?? "message", data: JSON.parse(data) });
          end = text.indexOf("\n\n");
        }
      }
    })();
    return { heard, close: () => controller.abort() };
  }

  let committed = 0;
  /** An order placed through a commit, as a shopper's placement is (an import tells no console). */
  async function placeByCommit(uid: string): Promise<string> {
    // The counter is raised before use and not reset between tests, so each call gets a new id:
    // the first is 4711231, padded to 04711231.
    const orderId = String(4711230 + ++committed).padStart(8, "0");
    const data = { orderId, userId: uid, status: "pending", "orderDate&Time": { $timestamp: Date.now() * 1000 } };
    const answer = await c.asAdmin("POST", "/api/commit", {
      writes: [{ op: "set", path: `Orders/${orderId}`, merge: false, data }],
    });
    expect(answer.status).toBe(200);
    return orderId;
  }

  it("tells an open console of each placement and move at once, and a reconnect of what it missed", async () => {
    const customer = await signUp(s.url);
    const cookie = await c.staffSession();
    expect((await c.call("GET", "/api/shop/orders/events")).status).toBe(401);
    const first = await openEvents(cookie);
    // The ready event shows that the stream is open. Placing the order earlier could let it slip
    // in before the console was listening.
    await expect.poll(() => first.heard.map((e) => e.event)).toEqual(["ready"]);
    const placed = await placeByCommit(customer.uid);
    await expect
      .poll(() => first.heard.at(-1)?.data)
      .toMatchObject({ orderId: placed, status: "pending", placed: true });
    await c.asStaff(cookie, "POST", `/api/shop/orders/${placed}/move`, { to: "inProgress" });
    await expect
      .poll(() => first.heard.at(-1)?.data)
      .toMatchObject({ orderId: placed, status: "inProgress", placed: false });
    // The id of the last event heard is the bookmark for the reconnect. It is taken before the
    // stream is closed, and whatever happens after it must be replayed.
    const lastSeen = first.heard.at(-1)?.id ?? "";
    first.close();

    // while away: one move and one new order
    await c.asStaff(cookie, "POST", `/api/shop/orders/${placed}/move`, { to: "completed" });
    const another = await placeByCommit(customer.uid);
    // The ready event is filtered out, and the two missed changes are accepted in either order,
    // along with any other message that may be replayed.
    const again = await openEvents(cookie, lastSeen);
    await expect
      .poll(() =>
        again.heard.filter((e) => e.event === "message").map((e) => [e.data.orderId, e.data.status, e.data.placed]),
      )
      .toEqual(
        expect.arrayContaining([
          [placed, "completed", false],
          [another, "pending", true],
        ]),
      );
    again.close();
  });

  it("moves several orders at once, each recorded and told as if alone, and refuses only the ones that may not move", async () => {
    const customer = await customerWithDevice();
    const pending = [
      await c.placeOrder(customer.uid),
      await c.placeOrder(customer.uid),
      await c.placeOrder(customer.uid),
    ];
    const closed = await c.placeOrder(customer.uid, { status: "completed" });
    const cookie = await c.staffSession();
    // The list mixes three orders that may move, a closed one, an unknown one and a repeat of the
    // first. The repeat is neither moved twice nor refused, so there are three moved and two
    // refused, each in the order asked for. The answer is 200 although some were refused.
    const answer = await c.asStaff(cookie, "POST", "/api/shop/orders/moves", {
      orderIds: [...pending, closed, "99999999", pending[0]],
      to: "inProgress",
    });
    expect(answer.status).toBe(200);
    expect(answer.body.moved).toEqual(pending.map((orderId) => ({ orderId })));
    expect(answer.body.refused).toEqual([
      { orderId: closed, code: "invalid-argument", message: expect.stringMatching(/cannot move/) },
      { orderId: "99999999", code: "not-found", message: expect.any(String) },
    ]);
    for (const orderId of pending) {
      expect((await orderData(orderId)).status).toBe("inProgress");
      expect((await c.asStaff(cookie, "GET", `/api/shop/orders/${orderId}`)).body.moves).toEqual([
        expect.objectContaining({ by: "desk@example.com", from: "pending", to: "inProgress" }),
      ]);
    }
    expect((await orderData(closed)).status).toBe("completed");
    // Both sides are sorted because the order of the messages is not promised. Three ids in all:
    // the closed order tells the customer nothing.
    await expect
      .poll(async () => (await customer.messages()).map((m) => m.data?.orderId).sort())
      .toEqual([...pending].sort());

    // These requests are refused as a whole, unlike the mixed list above: no ids, more than 200 of
    // them, or an id with a slash, which would alter the document path it is put into.
    for (const body of [
      { orderIds: [], to: "inProgress" },
      { orderIds: Array.from({ length: 201 }, (_, i) => String(i)), to: "inProgress" },
      { orderIds: ["a/b"], to: "inProgress" },
    ]) {
      expect((await c.asStaff(cookie, "POST", "/api/shop/orders/moves", body)).body.error?.code).toBe(
        "invalid-argument",
      );
    }
  });

  it("exports the filter as CSV: a byte-order mark, quoted cells, Urdu as written, formulas made plain, every page", async () => {
    const customer = await signUp(s.url);
    // Each field tests one danger. Cells that begin with =, +, @ or a tab could be run as formulas
    // by a spreadsheet, so they are expected back with an apostrophe in front. The address has
    // quotes and a line break, which the parser must return unchanged.
    const urdu = await c.placeOrder(customer.uid, {
      userName: "عائشہ خان",
      address: 'House 12, "Gulberg"\nLahore',
      productName: '=HYPERLINK("http://x")',
      userPhone: "+92 300 1234567",
      city: "@Lahore",
      cancelledReason: "\tlate",
    });
    const { ctx } = s.server;
    const many = Array.from({ length: 1_100 }, (_, n) => ({
      op: "set" as const,
      path: `Orders/${String(n).padStart(8, "0")}`,
      merge: false,
      data: {
        status: n % 2 === 0 ? "pending" : "completed",
        userName: "Bilal",
        "orderDate&Time": new Timestamp((1_700_000_000_000 + n) * 1000),
      },
    }));
    // Slicing lets the last batch be shorter, so the 1,100 orders need not be a multiple of
    // MAX_WRITES.
    for (let i = 0; i < many.length; i += MAX_WRITES)
      await ctx.documents.commit({ kind: "admin" }, many.slice(i, i + MAX_WRITES));
    const cookie = await c.staffSession();
    const csv = async (query: string) => {
      const res = await fetch(`${s.url}/api/shop/orders/export.csv${query}`, { headers: { cookie } });
      expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
      expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="orders-\d{4}-\d\d-\d\d\.csv"$/);
      const bytes = Buffer.from(await res.arrayBuffer());
      // The three bytes of the mark decode to a single character, so one character is cut off
      // before parsing; left in, it would stick to the first heading.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      return parseCsv(bytes.toString("utf8").slice(1)) as string[][];
    };

    const [header, row] = await csv(`?q=${encodeURIComponent("خان")}`);
    expect(header?.slice(0, 3)).toEqual(["Order id", "Placed (UTC)", "Stage"]);
    expect(row).toEqual([
      urdu,
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      "pending",
      "p1",
      '\'=HYPERLINK("http://x")',
      "2",
      "2400",
      "150",
      "2550",
      "",
      "عائشہ خان",
      "'+92 300 1234567",
      "'@Lahore",
      'House 12, "Gulberg"\nLahore',
      "'\tlate",
    ]);
    const completed = await csv("?status=completed&order=oldest");
    // One heading line and the 550 odd numbers of 1,100, running from 1 to 1099 with the oldest
    // first. The Urdu order is pending and stays out.
    expect(completed.length).toBe(1 + 550);
    expect(completed[1]?.[0]).toBe("00000001");
    expect(completed.at(-1)?.[0]).toBe("00001099");
    // Without a filter there are 1,100 orders and the Urdu one below the heading. That is more
    // than the list hands out in one page, so an export that stopped after the first would fall
    // short.
    expect((await csv("")).length).toBe(1 + 1_101);
    expect((await c.call("GET", "/api/shop/orders/export.csv")).status).toBe(401);
    expect((await c.asStaff(cookie, "GET", "/api/shop/orders/export.csv?from=5&to=4")).body.error?.code).toBe(
      "invalid-argument",
    );
  });

  it("counts the filter: the stages in its time range and its total, on a first page without a range", async () => {
    const customer = await signUp(s.url);
    // The ages are in minutes: this order is two days old and falls outside the two-hour range
    // used below, while those of 60 and 30 minutes fall inside it.
    await c.placeOrder(customer.uid, {}, 60 * 48);
    await c.placeOrder(customer.uid, { status: "completed" }, 60);
    await c.placeOrder(customer.uid, {}, 30);
    const cookie = await c.staffSession();
    const since = Date.now() - 2 * 3600_000;
    const ranged = (await c.asStaff(cookie, "GET", `/api/shop/orders?from=${since}&status=pending&limit=1`))
      .body as unknown as OrdersAnswer;
    expect(ranged.tally).toBeUndefined();
    // The total obeys the whole filter and finds one pending order. The stages obey only the time
    // range, so the completed order is counted although the filter asks for pending.
    expect((await c.asStaff(cookie, "GET", `/api/shop/orders/tally?from=${since}&status=pending`)).body).toEqual({
      total: 1,
      totalExact: true,
      stages: { pending: 1, inProgress: 0, completed: 1, cancelled: 0 },
    });
    const first = (await c.asStaff(cookie, "GET", "/api/shop/orders?limit=1")).body as unknown as OrdersAnswer;
    expect(first.tally).toMatchObject({ total: 3, stages: { pending: 2, completed: 1 } });
    // The tally comes with the first page only; following the cursor must not count everything
    // again.
    const next = (await c.asStaff(cookie, "GET", `/api/shop/orders?limit=1&after=${first.next ?? ""}`)).body;
    expect(next.tally).toBeUndefined();
  });
});

describe("products in the console", () => {
  it("switch between draft and published; anything else is refused and changes nothing", async () => {
    await c.asAdmin("POST", "/api/admin/import", {
      collections: { Products: { p1: { productId: "p1", name: "Cotton shirt", price: "1200", status: "published" } } },
    });
    const cookie = await c.staffSession();
    expect((await c.asStaff(cookie, "GET", "/api/shop/products")).body.products).toEqual([
      { productId: "p1", name: "Cotton shirt", status: "published", price: "1200" },
    ]);
    expect((await c.asStaff(cookie, "POST", "/api/shop/products/p1/status", { status: "draft" })).body).toEqual({
      productId: "p1",
      status: "draft",
    });
    // The second row asks for a valid status but adds a name. The extra key must refuse the whole
    // request, not be dropped while the status is taken.
    for (const [path, body, code] of [
      ["/api/shop/products/p1/status", { status: "sold" }, "invalid-argument"],
      ["/api/shop/products/p1/status", { status: "published", name: "Silk" }, "invalid-argument"],
      ["/api/shop/products/p9/status", { status: "published" }, "not-found"],
    ] as const) {
      expect((await c.asStaff(cookie, "POST", path, body)).body.error?.code).toBe(code);
    }
    // Two of the refused requests asked for published, so a draft here shows that neither got
    // through. Name and price are still as imported.
    expect((await c.asAdmin("GET", "/api/docs/Products/p1")).body.data).toEqual({
      productId: "p1",
      name: "Cotton shirt",
      price: "1200",
      status: "draft",
    });
  });
});
