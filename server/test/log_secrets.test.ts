// The log after a run that makes and uses every kind of secret the server hands out: none of them is
// in it, wherever the request carried it (address, query, headers, cookies).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REDACTED, redactHeaders, redactUrl } from "../src/http/redact.js";
import { adminHeaders, captureLog, clientHeaders, startTestServer, type TestServer } from "./helpers.js";
import { newDeviceToken, signUp, storeToken } from "./messaging_client.js";

let s: TestServer;
let log: ReturnType<typeof captureLog>;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can put back
 * what was there. It is undefined when the variable was not set.
 */
const level = process.env.BRENVIK_LOG_LEVEL;

beforeAll(async () => {
  // every request's line, as the server logs them when it runs
  process.env.BRENVIK_LOG_LEVEL = "info";
  // The capture has to exist before the server starts, because its stream is handed over at start.
  log = captureLog();
  s = await startTestServer({ publicUrl: "http://shop.example" }, { logStream: log.logStream });
});
afterAll(async () => {
  await s.close();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (level === undefined) delete process.env.BRENVIK_LOG_LEVEL;
  else process.env.BRENVIK_LOG_LEVEL = level;
});

async function lastMailText(to: string): Promise<string> {
  const outbox = (await (await fetch(`${s.url}/api/admin/outbox`, { headers: adminHeaders(s.adminKey) })).json()) as {
    mails: { to: string; text: string }[];
  };
  // Takes the last matching mail in the outbox's order. With no mail for the address the result is
  // an empty string, which then yields an empty secret and fails the length check at the end of
  // the run.
  return outbox.mails.filter((m) => m.to === to).at(-1)?.text ?? "";
}

async function post(path: string, body: unknown, headers: Record<string, string> = clientHeaders()): Promise<Response> {
  return fetch(`${s.url}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
}

it("holds no device token, reset or set-password secret, ID or refresh token after a run", async () => {
  // Filled step by step during the run. The keys double as assertion messages, so a failure names
  // the kind of secret and not its value.
  const secrets: Record<string, string> = {};

  // A shopper, their device token read back through its document, and their refresh token used.
  const shopper = await signUp(s.url);
  secrets.idToken = shopper.idToken;
  const deviceToken = await newDeviceToken(s.url, shopper);
  secrets.deviceToken = deviceToken;
  await storeToken(s.url, shopper, deviceToken);
  const tokenDocument = `/api/docs/Users/${shopper.uid}/tokens/${deviceToken}`;
  // Three spellings of one document's address: plain, with a query, and with the "e" of "tokens"
  // percent-encoded as %65. Each has to answer 200, which proves the encoded form reaches the same
  // document, so its log line carries a real token too.
  for (const address of [tokenDocument, `${tokenDocument}?x=1`, tokenDocument.replace("/tokens/", "/tok%65ns/")]) {
    const answer = await fetch(`${s.url}${address}`, { headers: { authorization: `Bearer ${shopper.idToken}` } });
    expect(answer.status).toBe(200);
  }
  const signIn = await post("/api/auth/signin", {
    email: shopper.email,
    password: "correct horse battery",
    returnRefreshToken: true,
  });
  const { refreshToken } = (await signIn.json()) as { refreshToken: string };
  secrets.refreshToken = refreshToken;
  // The body of the refresh request is empty and the token travels in the Cookie header, so this
  // step covers the headers as a place where a secret could be logged.
  const cookie = `brenvik_refresh=${refreshToken}`;
  expect((await post("/api/auth/refresh", {}, { ...clientHeaders(), cookie })).status).toBe(200);

  // A reset link, opened and spent.
  expect((await post("/api/auth/reset", { email: shopper.email })).status).toBe(200);
  // The token is cut out of the mailed link. If the link does not match, the value is empty and
  // the request for the reset page below has no token to show.
  const resetToken = (await lastMailText(shopper.email)).match(/\/reset\?token=([\w-]+)/)?.[1] ?? "";
  secrets.resetToken = resetToken;
  // Opening the page puts the token in the query of a logged address; the confirmation after it
  // sends the same token in a body.
  expect((await fetch(`${s.url}/reset?token=${resetToken}`)).status).toBe(200);
  expect((await post("/api/auth/reset/confirm", { token: resetToken, password: "a new long password 2" })).status).toBe(
    200,
  );

  // A staff member's set-password link, spent.
  expect((await post("/api/admin/staff", { email: "desk@example.com" }, adminHeaders(s.adminKey))).status).toBe(200);
  // In this link the token follows a "#". A browser does not send that part of an address to the
  // server, so the test posts the token in a body, as the next request shows.
  const setPassword = (await lastMailText("desk@example.com")).match(/#set-password=([\w-]+)/)?.[1] ?? "";
  secrets.setPasswordToken = setPassword;
  expect((await post("/api/shop/password", { token: setPassword, password: "staff desk password" })).status).toBe(200);

  // Guards the last loop. Every text includes the empty string, so a secret that was never
  // extracted would show up there as a leak; here it fails under its own name as too short.
  for (const [name, secret] of Object.entries(secrets)) expect(secret.length, name).toBeGreaterThan(10);
  const text = log.text();
  // the run was logged, the token document's address among it
  expect(text).toContain(`/api/docs/Users/${shopper.uid}/tokens/${REDACTED}`);
  // Compares a boolean instead of the text, so a failure prints the secret's name without dumping
  // the log or the secret.
  for (const [name, secret] of Object.entries(secrets)) expect(text.includes(secret), name).toBe(false);
});

describe("the redacted forms", () => {
  // The path keeps its own spelling, so tok%65ns stays encoded while the segment after it is
  // hidden. An address that ends at /tokens has nothing to hide. Query names stay when there is a
  // "=", as a=b keeps a; a query without one is replaced whole, because its only text may be the
  // secret.
  it.each([
    ["/api/docs/Users/u1/tokens/Tk_1", `/api/docs/Users/u1/tokens/${REDACTED}`],
    ["/api/docs/Users/u1/tok%65ns/Tk_1?a=b", `/api/docs/Users/u1/tok%65ns/${REDACTED}?a=${REDACTED}`],
    ["/api/docs/Users/u1/tokens", "/api/docs/Users/u1/tokens"],
    ["/api/docs/Products/p1", "/api/docs/Products/p1"],
    ["/reset?token=s3cret", `/reset?token=${REDACTED}`],
    ["/reset?s3cret", `/reset?${REDACTED}`],
    ["/api/shop/orders?status=placed&q=ana@example.com", `/api/shop/orders?status=${REDACTED}&q=${REDACTED}`],
  ])("%s is logged as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it("keeps the scheme of Authorization and the names of other headers, never a credential", () => {
    // A header with a list of values, such as set-cookie here, comes back as one redacted string
    // and not as a list. Only Authorization keeps its first word.
    expect(
      redactHeaders({
        authorization: "Bearer eyJ.secret",
        cookie: "brenvik_refresh=secret",
        "set-cookie": ["brenvik_staff=secret"],
        accept: "application/json",
      }),
    ).toEqual({
      authorization: `Bearer ${REDACTED}`,
      cookie: REDACTED,
      "set-cookie": REDACTED,
      accept: "application/json",
    });
  });
});
