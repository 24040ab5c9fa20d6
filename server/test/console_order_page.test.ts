// The order page's own reads and writes: the staff's notes (never the customer's to read), the
// customer's other orders a page at a time, and a move refused on a page that went stale.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NotesAnswer, OtherOrdersAnswer } from "../../common/console_api.js";
import { consoleClient } from "./console_client.js";
import { clientHeaders, startTestServer, type TestServer } from "./helpers.js";
import { signUp } from "./messaging_client.js";

let s: TestServer;
let c: ReturnType<typeof consoleClient>;
// Each test gets a new server, and the client is rebuilt with it because it holds on to the server
// it was given. Members and orders from one test are not there in the next.
beforeEach(async () => {
  s = await startTestServer();
  c = consoleClient(s);
});
afterEach(() => s.close());

describe("notes on an order", () => {
  it("are kept with who wrote them and when, for the staff only", async () => {
    // A real account is needed here: the order is placed under its uid, so that its idToken can
    // read the order further down.
    const customer = await signUp(s.url);
    const orderId = await c.placeOrder(customer.uid);
    const desk = await c.staffSession("desk@example.com");
    const packer = await c.staffSession("packer@example.com");
    const before = Date.now();
    // The note is sent with a space at each end and is expected back as "Rang twice", so the text
    // is trimmed before it is kept.
    expect((await c.asStaff(desk, "POST", `/api/shop/orders/${orderId}/notes`, { text: " Rang twice " })).status).toBe(
      200,
    );
    const second = await c.asStaff(packer, "POST", `/api/shop/orders/${orderId}/notes`, {
      text: "Gift wrap: یہ تحفہ ہے",
    });
    // The answer to the second POST carries the whole list, oldest first, and not just the note
    // that was added. The GET below must give the same.
    const { notes } = second.body as unknown as NotesAnswer;
    expect(notes).toMatchObject([
      { by: "desk@example.com", text: "Rang twice" },
      { by: "packer@example.com", text: "Gift wrap: یہ تحفہ ہے" },
    ]);
    // The second of slack keeps the check from failing on a time that is stored less finely than
    // Date.now() gives it.
    expect(Date.parse(notes[0]?.at ?? "")).toBeGreaterThanOrEqual(before - 1000);
    expect((await c.asStaff(desk, "GET", `/api/shop/orders/${orderId}/notes`)).body).toEqual({ notes });

    // the customer's own order, as the customer reads it, carries none of it
    const read = await fetch(`${s.url}/api/docs/Orders/${orderId}`, { headers: clientHeaders(customer.idToken) });
    expect(read.status).toBe(200);
    expect(await read.text()).not.toMatch(/Rang twice|Gift wrap|packer@/);
    // nor can anyone without a staff session reach the notes
    for (const headers of [clientHeaders(customer.idToken), {}]) {
      const answer = await fetch(`${s.url}/api/shop/orders/${orderId}/notes`, { headers });
      expect(answer.status).toBe(401);
      expect(await answer.text()).not.toContain("Rang twice");
    }
  });

  // The long note is one character over the limit of 2000. The last case tries to name its own
  // author. The extra key is refused outright and not ignored, since who wrote a note is taken
  // from the session.
  it.each([
    ["an empty note", { text: "   " }, "invalid-argument", /needs some text/],
    ["a note too long", { text: "x".repeat(2001) }, "invalid-argument", /at most 2000/],
    ["another key", { text: "hi", by: "owner@example.com" }, "invalid-argument", /by|Unrecognized/],
  ])("refuse %s and keep nothing", async (_what, body, code, message) => {
    const orderId = await c.placeOrder("u1");
    const desk = await c.staffSession();
    const answer = await c.asStaff(desk, "POST", `/api/shop/orders/${orderId}/notes`, body);
    expect([answer.body.error?.code, answer.body.error?.message]).toEqual([code, expect.stringMatching(message)]);
    // Reading the notes back shows that the refusal came before anything was stored.
    expect((await c.asStaff(desk, "GET", `/api/shop/orders/${orderId}/notes`)).body).toEqual({ notes: [] });
  });

  it("are refused on an order that does not exist", async () => {
    const desk = await c.staffSession();
    // The session is good and so is the text, which leaves the order's number as the one reason to
    // refuse.
    const answer = await c.asStaff(desk, "POST", "/api/shop/orders/99999999/notes", { text: "lost" });
    expect(answer.body.error?.code).toBe("not-found");
  });
});

describe("the customer's other orders", () => {
  it("come newest first a page at a time, without this order or other customers'", async () => {
    const desk = await c.staffSession();
    // 12 of this customer's, two at the same minute, and one of someone else's
    const mine: string[] = [];
    // The first eleven go from 60 minutes ago down to 50, and the twelfth (i of 11) is 10 minutes
    // old. The next line adds a thirteenth, also 10 minutes old, so two orders share a place at
    // the top.
    for (let i = 0; i < 12; i++) mine.push(await c.placeOrder("ayesha", {}, i === 11 ? 10 : 60 - i));
    mine.push(await c.placeOrder("ayesha", {}, 10));
    await c.placeOrder("bilal", {}, 5);
    // This one is 57 minutes old, well inside the list, so leaving it out is tested away from the
    // ends. 13 orders less this one make the 12 expected.
    const opened = mine[3] ?? "";
    const seen: string[] = [];
    let after: string | null = null;
    // Follows `next` until it is null, as a reader pressing "more" would. The cursor is passed
    // back as it came, encoded because it goes into a URL.
    do {
      const query: string = after === null ? "" : `?after=${encodeURIComponent(after)}`;
      const answer = await c.asStaff(desk, "GET", `/api/shop/orders/${opened}/others${query}`);
      expect(answer.status).toBe(200);
      const page = answer.body as unknown as OtherOrdersAnswer;
      seen.push(...page.orders.map((o) => o.orderId));
      after = page.next;
    } while (after !== null);
    const expected = mine.filter((id) => id !== opened);
    // The length is checked before the sets, because a set would hide an order that came twice, on
    // two pages.
    expect(seen).toHaveLength(expected.length);
    expect(new Set(seen)).toEqual(new Set(expected));
    // newest first: the two of ten minutes ago lead
    expect(new Set(seen.slice(0, 2))).toEqual(new Set([mine[11], mine[12]]));
  });

  it("are none for an order placed without an account", async () => {
    const desk = await c.staffSession();
    // This first order carries the same userId as the one opened below. Matching on that value
    // alone would list it as another order of the same customer, though the two may be from
    // different people.
    await c.placeOrder("");
    const orderId = await c.placeOrder("");
    expect((await c.asStaff(desk, "GET", `/api/shop/orders/${orderId}/others`)).body).toEqual({
      orders: [],
      next: null,
    });
  });
});

it("a move refused because another landed first names the stages as staff see them", async () => {
  const orderId = await c.placeOrder("u1");
  const desk = await c.staffSession("desk@example.com");
  const other = await c.staffSession("other@example.com");
  // The other member's move has to land first. The order is then cancelled, while the desk still
  // acts on the pending order it saw.
  expect(
    (await c.asStaff(other, "POST", `/api/shop/orders/${orderId}/move`, { to: "cancelled", reason: "Out of stock" }))
      .status,
  ).toBe(200);
  const late = await c.asStaff(desk, "POST", `/api/shop/orders/${orderId}/move`, { to: "inProgress" });
  // The request and the store use the codes `cancelled` and `inProgress`. The message must give
  // the labels "Cancelled" and "In progress" instead, as it is meant for staff to read.
  expect(late.body.error?.message).toBe('an order that is "Cancelled" cannot move to "In progress"');
});
