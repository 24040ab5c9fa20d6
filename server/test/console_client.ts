// A console client for server tests: the admin's and a staff member's calls, a member with a
// password, and an order imported as the admin would.
import { expect } from "vitest";
import { adminHeaders, clientHeaders, type TestServer } from "./helpers.js";

/**
 * The password that staffSession sets for each member it makes, exported so that a test can use it
 * again.
 */
export const STAFF_PASSWORD = "staff desk password";

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
  cookie: string | null;
}

/**
 * Binds the calls to one test server and keeps a count of orders for it. Make a new client for
 * each server.
 */
export function consoleClient(s: TestServer) {
  // The client headers go along only when there is a body, whatever the method. The answer is
  // always read as JSON, so a route that sends something else makes this throw.
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(s.url + path, {
      method,
      headers: { ...(body === undefined ? {} : clientHeaders()), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: Answer = {
      status: res.status,
      body: (await res.json()) as Answer["body"],
      cookie: res.headers.get("set-cookie"),
    };
    return answer;
  }

  const asAdmin = (method: string, path: string, body?: unknown) => call(method, path, body, adminHeaders(s.adminKey));
  const asStaff = (cookie: string, method: string, path: string, body?: unknown) =>
    call(method, path, body, { cookie });

  /** The set-password link of the last mail to `email`. */
  async function linkTokenFor(email: string): Promise<string> {
    const { body } = await asAdmin("GET", "/api/admin/outbox");
    // Filtering by recipient keeps mails to other members out of the way, and the last match is
    // the newest link when a member was sent several.
    const mail = (body.mails as { to: string; text: string }[]).filter((m) => m.to === email).at(-1);
    const token = mail?.text.match(/\/shop#set-password=([\w-]+)/)?.[1];
    if (!token) throw new Error(`no set-password link for ${email}`);
    return token;
  }

  function cookieOf(answer: Answer): string {
    const cookie = answer.cookie?.split(";")[0];
    if (!cookie?.startsWith("brenvik_staff=")) throw new Error(`no staff cookie: ${answer.cookie}`);
    return cookie;
  }

  /** A member (an owner when asked) with a password; answers the session's Cookie header. */
  async function staffSession(email = "desk@example.com", owner = false): Promise<string> {
    // The member has to be added first, since that sends the mail in which linkTokenFor looks for
    // the token. `owner` is left out of the body unless asked for.
    expect((await asAdmin("POST", "/api/admin/staff", { email, ...(owner ? { owner } : {}) })).status).toBe(200);
    const answer = await call("POST", "/api/shop/password", {
      token: await linkTokenFor(email),
      password: STAFF_PASSWORD,
    });
    expect(answer.status).toBe(200);
    return cookieOf(answer);
  }

  // Counts up for each order, so ids don't repeat within a client. The first is 5811231, padded to
  // "05811231".
  let orders = 0;
  /** An order placed `minutesAgo` (null: no date), imported as the admin. */
  async function placeOrder(userId: string, fields: Record<string, unknown> = {}, minutesAgo: number | null = 0) {
    const orderId = String(5811230 + ++orders).padStart(8, "0");
    // `fields` is spread last, so a test can override any value here, the date included. The
    // timestamp is in microseconds: 10 minutes ago is now less 600,000 milliseconds, times 1000.
    const data: Record<string, unknown> = {
      orderId,
      userId,
      status: "pending",
      cancelledReason: "",
      productId: "p1",
      productName: "Cotton shirt",
      quantity: 2,
      price: 2400,
      shippingCharges: "150",
      userName: "Ayesha Khan",
      userPhone: "0300 1234567",
      city: "Lahore",
      address: "12 Mall Road",
      ...(minutesAgo === null ? {} : { "orderDate&Time": { $timestamp: (Date.now() - minutesAgo * 60_000) * 1000 } }),
      ...fields,
    };
    // The document's key is the generated id, and that is what gets returned, even if `fields`
    // puts another orderId in the data.
    const imported = await asAdmin("POST", "/api/admin/import", { collections: { Orders: { [orderId]: data } } });
    expect(imported.status).toBe(200);
    return orderId;
  }

  return { call, asAdmin, asStaff, linkTokenFor, cookieOf, staffSession, placeOrder };
}
