// One installation, one account: a browser that several accounts use gets each account's messages
// only while that account is signed in there, over the socket and over Web Push with the app closed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientHeaders, startTestServer, type TestServer } from "./helpers.js";
import { adminPush, newDeviceToken, Socket, storeToken } from "./messaging_client.js";
import { type PushService, startPushService } from "./push_service.js";

let s: TestServer;
let pushService: PushService;

beforeAll(async () => {
  // Both servers are shared by all tests of the file, so each test uses accounts and browser names
  // of its own to keep its counts apart.
  pushService = await startPushService();
  s = await startTestServer();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started is still
  // undefined, and the cleanup must not hide the first error with one of its own.
  await s?.close();
  await pushService?.close();
});

interface Account {
  uid: string;
  idToken: string;
  refreshToken: string;
  email: string;
}

/**
 * Shared by the e-mail addresses and the "moved-" browser names. Each use raises it first, so no
 * number is handed out twice.
 */
let made = 0;
async function account(): Promise<Account> {
  const email = `sharer${++made}@example.com`;
  const answer = await fetch(`${s.url}/api/auth/signup`, {
    method: "POST",
    headers: clientHeaders(),
    body: JSON.stringify({ email, password: "correct horse battery", returnRefreshToken: true }),
  });
  const body = (await answer.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken, refreshToken: body.refreshToken, email };
}

/** `previousTokens`: the browser's tokens of the accounts signed in there before, as the app sends them. */
function subscribe(token: string, browser: string, idToken?: string, previousTokens?: string[]): Promise<Response> {
  // Without previousTokens the property is undefined and JSON.stringify leaves it out, so the
  // server sees a request that does not mention earlier tokens.
  return fetch(`${s.url}/api/messaging/subscription`, {
    method: "POST",
    headers: clientHeaders(idToken),
    body: JSON.stringify({ token, subscription: pushService.subscription(browser), previousTokens }),
  });
}

/** The account signs in on the browser: a token of its own, its document, the browser's subscription. */
async function signInOn(browser: string, who: Account, held: string[] = []): Promise<string> {
  // The token has to be issued before its document can be written and before the subscription can
  // name it. A refused subscription fails the test here, so callers may rely on the browser being
  // set up for this account.
  const token = await newDeviceToken(s.url, who);
  await storeToken(s.url, who, token);
  expect((await subscribe(token, browser, who.idToken, held)).status).toBe(200);
  return token;
}

/** The pushes the browser received while `act` ran. */
async function pushesTo(browser: string, act: () => Promise<unknown>): Promise<number> {
  // The push service's request list is shared, so the count starts at its present length and then
  // keeps only this browser's path. It is taken as soon as `act` settles, with no extra wait, so a
  // push has to reach the push service before the admin request is answered.
  const before = pushService.requests.length;
  await act();
  return pushService.requests.slice(before).filter((r) => r.path === `/push/${browser}`).length;
}

describe("a browser shared by two accounts", () => {
  it.each([
    ["B signs out there before C signs in", "session"],
    ["B signs out there, its session already revoked, by its ID token", "id token"],
    ["B's session just ends there before C signs in", "none"],
  ])("%s: B's messages stop reaching it, C's arrive", async (_name, signsOut) => {
    // The name becomes part of the push path, so the space is replaced: "id token" gives
    // shared-id-token.
    const browser = `shared-${signsOut.replace(" ", "-")}`;
    const b = await account();
    const bToken = await signInOn(browser, b);
    // The baseline: B's push does arrive at first, so the zeros further down show a change and not
    // a browser that was never reachable.
    expect(await pushesTo(browser, () => adminPush(s.url, s.adminKey, b.uid, { data: { for: "b" } }))).toBe(1);

    if (signsOut !== "none") {
      const signOut = (headers: Record<string, string>, body: unknown) =>
        fetch(`${s.url}/api/auth/signout`, { method: "POST", headers, body: JSON.stringify(body) });
      // In the "id token" case this first sign-out spends the session without naming the device
      // token. The second one therefore has to identify B by the ID token in its headers.
      if (signsOut === "id token") await signOut(clientHeaders(), { refreshToken: b.refreshToken });
      const out =
        signsOut === "session"
          ? await signOut(clientHeaders(), { refreshToken: b.refreshToken, deviceToken: bToken })
          : await signOut(clientHeaders(b.idToken), { deviceToken: bToken });
      expect(out.status).toBe(200);
      // Checked before C appears, so it is the sign-out itself that stops B's messages and not C
      // taking over the browser.
      expect(await pushesTo(browser, () => adminPush(s.url, s.adminKey, b.uid, { data: { for: "b" } }))).toBe(0);
    }

    const c = await account();
    // C cannot take B's token for its own account; C's installation gets a token of its own.
    await expect(storeToken(s.url, c, bToken)).rejects.toThrow(/403/);
    // the browser holds B's token and sends it along, whether B signed out there or not
    await signInOn(browser, c, [bToken]);

    // In the "none" case this is the first check after B's baseline, so there it is C's sign-in,
    // sent with B's token, that ends B's delivery.
    expect(await pushesTo(browser, () => adminPush(s.url, s.adminKey, b.uid, { data: { for: "b" } }))).toBe(0);
    expect(await pushesTo(browser, () => adminPush(s.url, s.adminKey, c.uid, { data: { for: "c" } }))).toBe(1);
  });

  it("B signing in there again gets the browser back, under B's own token", async () => {
    const b = await account();
    const c = await account();
    // The browser goes from B to C and back to B, and each newcomer sends the token of the one
    // before it.
    const bToken = await signInOn("back", b);
    const cToken = await signInOn("back", c, [bToken]);
    expect(await pushesTo("back", () => adminPush(s.url, s.adminKey, b.uid, { data: {} }))).toBe(0);
    await storeToken(s.url, b, bToken);
    // B subscribes with the token it had the first time, not a new one, and C's token is now the
    // earlier token the browser holds. Afterwards the counts are the reverse of before: one push
    // for B and none for C.
    expect((await subscribe(bToken, "back", b.idToken, [cToken])).status).toBe(200);
    expect(await pushesTo("back", () => adminPush(s.url, s.adminKey, b.uid, { data: {} }))).toBe(1);
    expect(await pushesTo("back", () => adminPush(s.url, s.adminKey, c.uid, { data: {} }))).toBe(0);
  });
});

describe("who may point an installation's messages elsewhere", () => {
  it.each([
    ["nobody signed in", "none", 401, "unauthenticated"],
    ["another account", "other", 403, "permission-denied"],
    ["the account the token belongs to", "owner", 200, undefined],
  ])("a new subscription from %s: %s", async (_name, who, status, code) => {
    const owner = await account();
    const other = await account();
    // The owner's own browser is set up first; the request under test then tries to point the same
    // device token at a different browser.
    const token = await signInOn(`owner-${who}`, owner);
    const answer = await subscribe(
      token,
      `thief-${who}`,
      who === "owner" ? owner.idToken : who === "other" ? other.idToken : undefined,
    );
    expect(answer.status).toBe(status);
    // The owner's row has no error code, so the body is read only for the refused rows.
    if (code) expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(code);
    // The status alone is not enough: a push to the owner shows where messages really go. The
    // thief's browser gets one only in the owner's row, where the owner moved its own installation
    // there.
    const thiefGets = await pushesTo(`thief-${who}`, () => adminPush(s.url, s.adminKey, owner.uid, { data: {} }));
    expect(thiefGets).toBe(who === "owner" ? 1 : 0);
  });

  // Each row: what the other account sends beside the owner's browser's endpoint and keys, whether
  // the owner signed out there first, and whether the browser then moves to the other account.
  it.each<[string, "nothing" | "its own token" | "a made-up token" | "the owner's token", boolean, boolean]>([
    ["an account that only knows the endpoint and keys", "nothing", false, false],
    ["an account that sends its own token as proof", "its own token", false, false],
    ["an account that sends a made-up token", "a made-up token", false, false],
    ["the browser that holds the owner's token", "the owner's token", false, true],
    ["any account, once the owner signed out there", "nothing", true, true],
  ])("moving a browser's subscription: %s", async (_name, proof, signedOut, moves) => {
    // Numbered and not named after the proof, since "nothing" occurs in two rows and the browser
    // of one row must not be known from another.
    const browser = `moved-${++made}`;
    const owner = await account();
    const other = await account();
    const ownerToken = await signInOn(browser, owner);
    // Session and device token are given up together here, after which the table expects the
    // browser to be free for another account without any proof.
    if (signedOut) {
      const out = await fetch(`${s.url}/api/auth/signout`, {
        method: "POST",
        headers: clientHeaders(),
        body: JSON.stringify({ refreshToken: owner.refreshToken, deviceToken: ownerToken }),
      });
      expect(out.status).toBe(200);
    }
    const otherToken = await newDeviceToken(s.url, other);
    await storeToken(s.url, other, otherToken);
    // Built inside the test because the real tokens exist only now; the table can only name them.
    // The made-up one is 32 characters long, so it is not refused merely for being empty.
    const proofs = {
      nothing: [],
      "its own token": [otherToken],
      "a made-up token": ["x".repeat(32)],
      "the owner's token": [ownerToken],
    };
    // The other account always subscribes with its own device token and ID token, for the same
    // browser the owner uses. Only the last argument differs between rows.
    const answer = await subscribe(otherToken, browser, other.idToken, proofs[proof]);
    expect(answer.status).toBe(moves ? 200 : 403);
    const ownerGets = await pushesTo(browser, () => adminPush(s.url, s.adminKey, owner.uid, { data: {} }));
    const otherGets = await pushesTo(browser, () => adminPush(s.url, s.adminKey, other.uid, { data: {} }));
    // Both counts are compared together, so exactly one account reaches the browser: a move gives
    // 0 and 1, a refusal leaves 1 and 0. A refused request must therefore leave the owner's
    // subscription working.
    expect({ ownerGets, otherGets }).toEqual(moves ? { ownerGets: 0, otherGets: 1 } : { ownerGets: 1, otherGets: 0 });
  });

  it("a socket signed in to another account with the token receives nothing", async () => {
    const owner = await account();
    const other = await account();
    const token = await newDeviceToken(s.url, owner);
    await storeToken(s.url, owner, token);
    const socket = await Socket.open(s.url);
    try {
      // The ID token is genuine but belongs to an account the device token was not issued to, so
      // the hello is answered without delivery being turned on.
      expect(await socket.hello(token, other.idToken)).toEqual({ type: "ready", receiving: false });
      // The other account never asked for a device token in this test, so a push to it is sent to
      // no installation. Saying hello with the owner's token must not have made it one.
      expect(await adminPush(s.url, s.adminKey, other.uid, { data: {} })).toBe(0);
    } finally {
      socket.close();
    }
  });
});
