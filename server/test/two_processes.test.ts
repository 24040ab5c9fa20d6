// Two server processes on one PostgreSQL database (BRENVIK_TEST_DATABASE_URL): what one writes the
// other reads, a shared limit counts the attempts made through both, and a message sent through
// one reaches a socket held by the other, once, and is acknowledged once; by NOTIFY where it
// reaches the processes, without their own looks at the queue.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Child, startChild } from "./fixtures/child_server.js";
import { onPostgres, TEST_DATABASE_URL } from "./fixtures/database.js";
import { adminHeaders, clientHeaders, tempDataDir } from "./helpers.js";
import { adminPush, newDeviceToken, Socket, signUp, storeToken } from "./messaging_client.js";

/**
 * startChild gets this list with each start, and afterAll kills the processes in it that are still
 * running.
 */
const children: ChildProcess[] = [];
let dataDir: string;
let one: Child;
let two: Child;

// The tests share both processes and the database, so what one writes is there for the next. The
// first relies on finding no products; later ones use their own ids and email addresses, or
// compare with counts taken beforehand.
describe.skipIf(!onPostgres)("two server processes on one database", () => {
  beforeAll(async () => {
    dataDir = tempDataDir();
    // The same data folder holds the secrets both processes sign and check tokens with.
    one = await startChild(dataDir, children);
    // Started after the first is up, so it opens a data folder already in use.
    two = await startChild(dataDir, children);
  }, 60_000);
  afterAll(() => {
    // A null exit code means the process has not exited by itself. The kill comes before the
    // folder they share is removed.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("reads through one what was written through the other, at once, also after it was read before", async () => {
    const read = async (server: Child) =>
      (await (await fetch(`${server.url}/api/docs/Products/p1`, { headers: adminHeaders(server.key) })).json()) as {
        exists: boolean;
        data?: unknown;
      };
    const list = async (server: Child) =>
      (await (await fetch(`${server.url}/api/docs/Products`, { headers: adminHeaders(server.key) })).json()) as {
        docs: unknown[];
      };
    // These reads come before any write on purpose: they let the second process keep an answer of
    // "nothing there", which the reads after the write must not get.
    expect(await read(two)).toMatchObject({ exists: false });
    expect((await list(two)).docs).toEqual([]);
    // The first round creates the product and the second overwrites it, after the second process
    // has already answered with the price of 100.
    for (const price of [100, 200]) {
      const written = await fetch(`${one.url}/api/commit`, {
        method: "POST",
        headers: adminHeaders(one.key),
        body: JSON.stringify({ writes: [{ op: "set", path: "Products/p1", data: { price } }] }),
      });
      expect(written.status).toBe(200);
      expect(await read(two)).toEqual({ exists: true, id: "p1", data: { price } });
      expect((await list(two)).docs).toEqual([{ id: "p1", data: { price } }]);
    }
  });

  it("never serves through one a kept answer, of the collection or of one document, older than a write made through the other, under a burst of writes", async () => {
    // The encoding asks for one compressed form of the answer. fetch unpacks br and gzip itself,
    // so all forms are read as JSON in the same way.
    const get = async (server: Child, path: string, encoding: string) => {
      const res = await fetch(`${server.url}${path}`, {
        headers: { ...adminHeaders(server.key), "accept-encoding": encoding },
      });
      return (await res.json()) as { docs: { id: string; data: { n: number } }[]; data?: { n: number } };
    };
    const pad = "p".repeat(1500);
    const write = (n: number) =>
      fetch(`${one.url}/api/commit`, {
        method: "POST",
        headers: adminHeaders(one.key),
        body: JSON.stringify({ writes: [{ op: "set", path: "Categories/burst", data: { n, pad } }] }),
      });
    // Gives -1 while the document is missing, the same value last starts with, so a reader passes
    // before the first write has landed.
    const seen = (answer: { docs: { id: string; data: { n: number } }[] }) =>
      answer.docs.find((d) => d.id === "burst")?.data.n ?? -1;
    // Every write is followed at once by reads of the other's kept forms; readers keep reading meanwhile.
    let last = -1;
    let stop = false;
    // The readers start at once and run beside the writes. Each notes the last acknowledged number
    // before it asks, since a write may finish while its request is under way: with a floor of 7,
    // an answer of 7 or 8 is right and 6 is too old.
    const readers = [0, 1, 2].map(async () => {
      while (!stop) {
        const floor = last;
        const n = seen(await get(two, "/api/docs/Categories", "br"));
        expect(n).toBeGreaterThanOrEqual(floor);
      }
    });
    for (let n = 1; n <= 40; n++) {
      expect((await write(n)).status).toBe(200);
      // Raised only after the write was answered with 200, so the readers' floor never counts a
      // write that may not have landed.
      last = n;
      // Three encodings of the list, the changes and the single document are asked for together.
      // No later write has been sent yet, so all five must show exactly n, not merely something
      // recent.
      const [br, gz, plain, changes, doc] = await Promise.all([
        get(two, "/api/docs/Categories", "br"),
        get(two, "/api/docs/Categories", "gzip"),
        get(two, "/api/docs/Categories", "identity"),
        get(two, "/api/changes/Categories", "br"),
        get(two, "/api/docs/Categories/burst", "br"),
      ]);
      expect([seen(br), seen(gz), seen(plain), seen(changes), doc.data?.n]).toEqual([n, n, n, n, n]);
    }
    // Must come before the wait, as the readers loop until they see it.
    stop = true;
    // Waiting for the readers also brings up an expectation that failed inside one of them.
    await Promise.all(readers);
  });

  it("signs in through one with an account made through the other, and counts attempts across both", async () => {
    const shopper = await signUp(one.url);
    const signIn = (server: Child, password: string) =>
      fetch(`${server.url}/api/auth/signin`, {
        method: "POST",
        headers: clientHeaders(),
        body: JSON.stringify({ email: shopper.email, password }),
      });
    expect((await signIn(two, "correct horse battery")).status).toBe(200);
    // Ten attempts per address and client in 15 minutes, wherever they land: the sign-up was one of
    // them, the sign-in that succeeded none.
    const statuses: number[] = [];
    // Even tries go to one process and odd ones to the other, five each. Counted apart, neither
    // would come near the limit of ten.
    for (let i = 0; i < 10; i++) statuses.push((await signIn(i % 2 === 0 ? one : two, "wrong guess!")).status);
    // The sign-up used one attempt, so nine wrong guesses fill the ten and the last is turned away
    // with 429.
    expect(statuses).toEqual([...Array(9).fill(400), 429]);
    // Even the right password is refused once the limit is reached, and by the same count.
    expect((await signIn(one, "correct horse battery")).status).toBe(429);
  });

  it("tells a console open on one of an order placed and moved through the other, within a second", async () => {
    const email = "desk@example.com";
    // A call with a body is sent as a POST, one without as a GET.
    const admin = (server: Child, path: string, body?: unknown) =>
      fetch(`${server.url}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: adminHeaders(server.key),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await admin(one, "/api/admin/staff", { email })).status).toBe(200);
    const { mails } = (await (await admin(one, "/api/admin/outbox")).json()) as {
      mails: { to: string; text: string }[];
    };
    // Takes the token out of the set-password link in the mail to this address; the outbox may
    // hold mails to others.
    const linkToken = mails.find((m) => m.to === email)?.text.match(/set-password=([\w-]+)/)?.[1];
    // The account was made through one process, the password is set through the other, and the
    // cookie is then used on the first, so the session must hold on both.
    const signedIn = await fetch(`${two.url}/api/shop/password`, {
      method: "POST",
      headers: clientHeaders(),
      body: JSON.stringify({ token: linkToken, password: "staff desk password" }),
    });
    // Keeps the name and value and drops the attributes after the first semicolon, which a Cookie
    // header does not carry.
    const cookie = signedIn.headers.get("set-cookie")?.split(";")[0] ?? "";
    // The event stream has no end of its own; aborting the request is what closes it.
    const controller = new AbortController();
    const events = await fetch(`${one.url}/api/shop/orders/events`, { headers: { cookie }, signal: controller.signal });
    const reader = (events.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let heard = "";
    // Reads in the background and adds to heard, which the expectations below poll. It is not
    // awaited, so the rejection an abort causes is turned into done here and would otherwise go
    // unhandled.
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        // With stream set, a character split over two chunks is put together, not replaced.
        heard += decoder.decode(value, { stream: true });
      }
    })();
    try {
      // The order is written only after this event; one written before the stream was listening
      // might never be heard.
      await expect.poll(() => heard).toContain("event: ready");
      // The first write sets the whole order and the second merges, so the change of status keeps
      // the order's date.
      const write = (data: Record<string, unknown>, merge: boolean) =>
        admin(two, "/api/commit", { writes: [{ op: "set", path: "Orders/31415926", merge, data }] });
      expect(
        (await write({ status: "pending", "orderDate&Time": { $timestamp: Date.now() * 1000 } }, false)).status,
      ).toBe(200);
      // The second runs from the answer to the write, not from its sending.
      await expect.poll(() => heard, { timeout: 1000 }).toContain('"orderId":"31415926","status":"pending"');
      expect((await write({ status: "inProgress" }, true)).status).toBe(200);
      await expect.poll(() => heard, { timeout: 1000 }).toContain('"orderId":"31415926","status":"inProgress"');
    } finally {
      controller.abort();
    }
  });

  it("lists and counts through one, on the next page, an order placed and moved through the other, and ends its session with the other's sign-out", async () => {
    const admin = (server: Child, path: string, body?: unknown) =>
      fetch(`${server.url}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: adminHeaders(server.key),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const email = "counts@example.com";
    expect((await admin(two, "/api/admin/staff", { email })).status).toBe(200);
    const { mails } = (await (await admin(two, "/api/admin/outbox")).json()) as {
      mails: { to: string; text: string }[];
    };
    const linkToken = mails.find((m) => m.to === email)?.text.match(/set-password=([\w-]+)/)?.[1];
    const signedIn = await fetch(`${two.url}/api/shop/password`, {
      method: "POST",
      headers: clientHeaders(),
      body: JSON.stringify({ token: linkToken, password: "staff counts password" }),
    });
    const cookie = signedIn.headers.get("set-cookie")?.split(";")[0] ?? "";
    // As the expectations below use them, count covers the whole list and not the page, and the
    // tally adds the number of orders in each stage.
    type Page = {
      orders: { orderId: string }[];
      count: number;
      next: string | null;
      tally?: { total: number; stages: Record<string, number> };
    };
    // Pages are read through the first process, while the orders are written through the second.
    const page = async (query: string) => {
      const res = await fetch(`${one.url}/api/shop/orders?${query}`, { headers: { cookie } });
      expect(res.status).toBe(200);
      return (await res.json()) as Page;
    };
    // Takes milliseconds and sends microseconds, hence the factor of 1000.
    const place = (id: string, status: string, at: number) =>
      admin(two, "/api/commit", {
        writes: [{ op: "set", path: `Orders/${id}`, data: { status, "orderDate&Time": { $timestamp: at * 1000 } } }],
      });
    const now = Date.now();
    // The index n makes the second order a millisecond newer than the first, so their places in
    // the list are settled.
    for (const [n, id] of ["27182801", "27182802"].entries())
      expect((await place(id, "pending", now + n)).status).toBe(200);

    // Earlier tests may have left orders behind, so the counts below are compared with this page
    // and not with fixed numbers.
    const before = await page("limit=1");
    // This cursor is used again after a newer order has come in ahead of it.
    const second = before.next;
    expect(second).not.toBeNull();
    // read once through one (its kept answers, if any, warmed), then written through the other
    expect((await place("27182803", "pending", now + 10)).status).toBe(200);
    const first = await page("limit=1");
    // The list is newest first: dated ten milliseconds after now, the third order takes the single
    // place on the page.
    expect(first.orders.map((o) => o.orderId)).toEqual(["27182803"]);
    expect(first.count).toBe(before.count + 1);
    expect(first.tally?.total).toBe(before.count + 1);
    // A stage may be missing from the earlier tally and then counts as 0.
    expect(first.tally?.stages.pending).toBe((before.tally?.stages.pending ?? 0) + 1);
    // The page after the old cursor must count the new order too, though that order stands ahead
    // of the cursor.
    expect((await page(`limit=1&after=${encodeURIComponent(second ?? "")}`)).count).toBe(before.count + 1);

    // Merging changes the status and leaves the order's date, and so its place in the list, alone.
    const moved = await admin(two, "/api/commit", {
      writes: [{ op: "set", path: "Orders/27182803", merge: true, data: { status: "completed" } }],
    });
    expect(moved.status).toBe(200);
    const pending = await page("limit=50&status=pending");
    expect(pending.orders.map((o) => o.orderId)).not.toContain("27182803");
    // The third order joined the pending ones and left them again, so that number is back where it
    // was: 2 before, 3 after placing, 2 now. Under the filter the total counts pending orders
    // only, while the stages still count the completed ones.
    expect(pending.tally).toMatchObject({
      total: before.tally?.stages.pending,
      stages: { pending: before.tally?.stages.pending, completed: (before.tally?.stages.completed ?? 0) + 1 },
    });

    // a session ended through the other is refused by the next page at once
    const out = await fetch(`${two.url}/api/shop/signout`, {
      method: "POST",
      headers: { ...clientHeaders(), cookie },
      body: "{}",
    });
    expect(out.status).toBe(200);
    expect((await fetch(`${one.url}/api/shop/orders?limit=1`, { headers: { cookie } })).status).toBe(401);
  });

  it("delivers a message sent through one to a socket on the other once, and it stays acknowledged", async () => {
    const shopper = await signUp(one.url);
    const token = await newDeviceToken(one.url, shopper);
    await storeToken(one.url, shopper, token);
    // The token was made and stored through the first process; the socket that presents it is held
    // by the second.
    const socket = await Socket.open(two.url);
    try {
      expect(await socket.hello(token, shopper.idToken)).toEqual({ type: "ready", receiving: true });
      // The push reports one device, though the process that takes it does not hold the socket.
      expect(await adminPush(one.url, one.key, shopper.uid, { data: { order: "4711" } })).toBe(1);
      const frame = await socket.waitFor((f) => f.type === "message");
      expect(frame).toMatchObject({ type: "message", message: { data: { order: "4711" } } });
      const messageId = socket.messages()[0]?.messageId as string;
      // Sent before the wait, so the looks at the queue during it meet a message already
      // acknowledged.
      socket.send({ type: "ack", messageId });
      // Several looks at the queue later, it came once.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(socket.messages()).toHaveLength(1);
    } finally {
      socket.close();
    }
    // Acknowledged: a new socket, on either process, gets nothing more.
    for (const server of [one, two]) {
      const again = await Socket.open(server.url);
      try {
        await again.hello(token, shopper.idToken);
        // There is no frame to wait for when nothing should come, so the test allows time for a
        // second delivery and then checks that there was none.
        await new Promise((resolve) => setTimeout(resolve, 600));
        expect(again.messages()).toEqual([]);
      } finally {
        again.close();
      }
    }
  });
});

/** Whether a NOTIFY sent on one connection reaches a LISTEN on another (not behind a pooler in transaction mode). */
async function notifyReaches(): Promise<boolean> {
  const listener = new pg.Client({ connectionString: TEST_DATABASE_URL });
  const sender = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await Promise.all([listener.connect(), sender.connect()]);
  try {
    // Has to finish before the NOTIFY is sent: PostgreSQL delivers a notification only to sessions
    // already listening.
    await listener.query("LISTEN test_reach");
    // Whichever comes first decides, the notification or the timer; a promise ignores later calls
    // to resolve. Without the timer, a notification that never arrives would leave the wait
    // hanging.
    const heard = new Promise<boolean>((resolve) => {
      listener.on("notification", () => resolve(true));
      setTimeout(() => resolve(false), 1000);
    });
    await sender.query("NOTIFY test_reach");
    return await heard;
  } finally {
    await Promise.all([listener.end(), sender.end()]);
  }
}

// Delivery by NOTIFY is tested apart from the looks at the queue: these processes look so rarely
// that a message arriving within the test cannot have come that way. Whether NOTIFY gets through
// is found out in beforeAll, after skipIf was decided, so the test itself skips when it does not.
describe.skipIf(!onPostgres)("two server processes that look at the queue only every ten minutes", () => {
  // A list of its own, so that ending this group does not touch the processes of the group above.
  const mine: ChildProcess[] = [];
  let folder: string;
  let first: Child;
  let second: Child;
  let reaches = false;

  beforeAll(async () => {
    reaches = await notifyReaches();
    // Leaves folder, first and second unset, which is why the cleanup checks the folder before
    // removing it.
    if (!reaches) return;
    folder = tempDataDir();
    // 600000 milliseconds are ten minutes, far longer than the test runs.
    const env = { BRENVIK_MESSAGE_POLL_MS: "600000" };
    first = await startChild(folder, mine, env);
    second = await startChild(folder, mine, env);
  }, 60_000);
  afterAll(() => {
    for (const child of mine) if (child.exitCode === null) child.kill("SIGKILL");
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("hands a message sent through one to a socket on the other by NOTIFY, once", async (context) => {
    if (!reaches) context.skip();
    const shopper = await signUp(first.url);
    const token = await newDeviceToken(first.url, shopper);
    await storeToken(first.url, shopper, token);
    const socket = await Socket.open(second.url);
    try {
      expect(await socket.hello(token, shopper.idToken)).toEqual({ type: "ready", receiving: true });
      // A process hears NOTIFY once its test payload came back, soon after it started.
      for (const order of ["1", "2"]) {
        expect(await adminPush(first.url, first.key, shopper.uid, { data: { order } })).toBe(1);
        // Waiting for the first message before the second is pushed settles the order in which
        // they arrive.
        await socket.waitFor((f) => f.type === "message" && f.message.data.order === order);
      }
      // Comparing the whole list also catches a message that came twice.
      expect(socket.messages().map((m) => m.data.order)).toEqual(["1", "2"]);
    } finally {
      socket.close();
    }
  });
});
