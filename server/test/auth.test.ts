/*
 * Drives the auth endpoints over HTTP against a running test server, then checks both the answers
 * and what is left in the account store and the outbox. A server is started into the shared
 * variable s before each test and closed after it, while tests that need other settings start one
 * themselves. The small request helpers return tokens that later steps feed back in, so the order
 * of calls inside a test matters: sessions, counted attempts and spent tokens build up from one
 * line to the next.
 */
import { randomBytes } from "node:crypto";
import { SignJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listAccounts } from "../src/auth/accounts.js";
import { adminHeaders, captureLog, clientHeaders, startTestServer, type TestServer } from "./helpers.js";

/**
 * Successes and refusals share this shape, so the named body fields are optional. The index
 * signature lets a test read other fields, such as expiresIn, but only as unknown.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & {
    idToken?: string;
    refreshToken?: string;
    user?: { uid: string; email: string | null; isAnonymous: boolean };
    error?: { code: string; message: string };
  };
  headers: Headers;
}

/**
 * The caller's headers are spread last, so a test can add a cookie, a bearer token or a forwarded
 * address, or replace a default of the same name.
 */
async function post(s: TestServer, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(`${s.url}${path}`, {
    method: "POST",
    headers: { ...clientHeaders(), ...headers },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a refusal's error can be read like a success. An
  // answer that is not JSON rejects here and fails the test.
  return { status: response.status, body: await response.json(), headers: response.headers };
}

/**
 * Takes undefined because idToken is optional in an answer; a missing token would then be sent as
 * the text "Bearer undefined", not left out.
 */
const bearer = (idToken: string | undefined) => ({ authorization: `Bearer ${idToken}` });
/**
 * Holds letters but no digit. Sign-up accepts that, while confirming a reset asks for both letters
 * and numbers, so this value cannot be used as a new password there.
 */
const PASSWORD = "correct horse";

/**
 * Asks for the refresh token in the body, because by default it travels in the cookie and the
 * tests need to pass it on by hand.
 */
async function signUp(s: TestServer, email = "ana@example.com", password = PASSWORD) {
  const answer = await post(s, "/api/auth/signup", { email, password, returnRefreshToken: true });
  // The body is the failure message, so a refused sign-up shows its error code at once and not
  // just a wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  // The cast checks nothing at run time; it leans on the status 200 just asserted.
  return answer.body as Required<Pick<Answer["body"], "idToken" | "refreshToken" | "user">>;
}

/**
 * Returns the answer unchecked, unlike signUp, because many tests expect this call to be refused.
 */
const signIn = (s: TestServer, email: string, password: string) =>
  post(s, "/api/auth/signin", { email, password, returnRefreshToken: true });
/**
 * Sends the token in the body and asks for its successor there too, so a test can chain renewals
 * without handling cookies.
 */
const refresh = (s: TestServer, refreshToken: string | undefined) =>
  post(s, "/api/auth/refresh", { refreshToken, returnRefreshToken: true });

/**
 * Tests may put another server in here, as the rotation test does; the clean-up closes whichever
 * one it holds at the end.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe("accounts", () => {
  it("makes an anonymous account whose token identifies it", async () => {
    // Sent without returnRefreshToken, which is why the body must not show a refresh token below.
    const answer = await post(s, "/api/auth/anonymous", {});
    expect(answer.status).toBe(200);
    expect(answer.body.expiresIn).toBe(3600);
    expect(answer.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{20,}$/),
      email: null,
      isAnonymous: true,
    });
    expect(answer.body).not.toHaveProperty("refreshToken");
    const caller = await s.server.ctx.identify({ headers: bearer(answer.body.idToken) } as never);
    expect(caller).toEqual({ kind: "user", uid: answer.body.user?.uid, email: null, isAnonymous: true });
  });

  it("links an e-mail credential to the anonymous account, keeping its uid", async () => {
    const anonymous = await post(s, "/api/auth/anonymous", {});
    const uid = anonymous.body.user?.uid;
    // The spaces and capitals are deliberate: the address has to come back trimmed and in lower
    // case.
    const linked = await post(
      s,
      "/api/auth/link",
      { email: " Ana@Example.COM ", password: PASSWORD },
      bearer(anonymous.body.idToken),
    );
    expect(linked.status).toBe(200);
    expect(linked.body.user).toEqual({ uid, email: "ana@example.com", isAnonymous: false });

    // Another spelling of the address must reach the same account, under the uid it had while it
    // was anonymous.
    const signedIn = await signIn(s, "ANA@example.com", PASSWORD);
    expect(signedIn.body.user?.uid).toBe(uid);
    // One account, not two: linking changes the anonymous record and does not add a second one
    // beside it.
    expect(await listAccounts(s.server.ctx.store.accounts)).toHaveLength(1);

    // Uses the token from the link answer, which stands for an account that already has an e-mail
    // credential, so even a free address is refused.
    const again = await post(
      s,
      "/api/auth/link",
      { email: "other@example.com", password: PASSWORD },
      bearer(linked.body.idToken),
    );
    expect(again.body.error?.code).toBe("provider-already-linked");
  });

  it("accepts long passwords whole", async () => {
    // 71 x's and a tail of 42 characters make 113. The cut at 72 keeps the x's and a single
    // hyphen, so a hash that reads only the first 72 bytes, as bcrypt does, would wrongly accept
    // it.
    const long = `${"x".repeat(71)}-and-then-some-more-characters-that-matter`;
    await signUp(s, "long@example.com", long);
    expect((await signIn(s, "long@example.com", long)).status).toBe(200);
    expect((await signIn(s, "long@example.com", long.slice(0, 72))).body.error?.code).toBe("wrong-password");
    expect((await signIn(s, "long@example.com", long.slice(0, 64))).body.error?.code).toBe("wrong-password");
  });

  // The last element picks the account whose ID token goes with the request. Left out, the request
  // carries no authorization header.
  type Case = [name: string, path: string, body: unknown, status: number, code: string, token?: "anonymous" | "email"];
  const refusals: Case[] = [
    ["short password", "/api/auth/signup", { email: "new@example.com", password: "1234567" }, 400, "weak-password"],
    ["bad address", "/api/auth/signup", { email: "new@example", password: PASSWORD }, 400, "invalid-email"],
    [
      "address taken, other case",
      "/api/auth/signup",
      { email: "TAKEN@example.com", password: PASSWORD },
      409,
      "email-already-in-use",
    ],
    [
      "password too long",
      "/api/auth/signup",
      { email: "new@example.com", password: "x".repeat(1025) },
      400,
      "invalid-argument",
    ],
    [
      "password not a text",
      "/api/auth/signup",
      { email: "new@example.com", password: 12345678 },
      400,
      "invalid-argument",
    ],
    ["no body fields", "/api/auth/signup", {}, 400, "invalid-argument"],
    ["unknown address", "/api/auth/signin", { email: "nobody@example.com", password: PASSWORD }, 400, "user-not-found"],
    [
      "wrong password",
      "/api/auth/signin",
      { email: "taken@example.com", password: "wrong password" },
      400,
      "wrong-password",
    ],
    ["bad address", "/api/auth/signin", { email: "taken", password: PASSWORD }, 400, "invalid-email"],
    ["link signed out", "/api/auth/link", { email: "new@example.com", password: PASSWORD }, 401, "unauthenticated"],
    [
      "link to a taken address",
      "/api/auth/link",
      { email: "taken@example.com", password: PASSWORD },
      409,
      "email-already-in-use",
      "anonymous",
    ],
    [
      "link short password",
      "/api/auth/link",
      { email: "new@example.com", password: "short" },
      400,
      "weak-password",
      "anonymous",
    ],
    [
      "link an e-mail account",
      "/api/auth/link",
      { email: "new@example.com", password: PASSWORD },
      409,
      "provider-already-linked",
      "email",
    ],
    ["refresh without token", "/api/auth/refresh", {}, 401, "invalid-token"],
    ["refresh unknown token", "/api/auth/refresh", { refreshToken: "nope" }, 401, "invalid-token"],
    ["reset bad address", "/api/auth/reset", { email: "a b@example.com" }, 400, "invalid-email"],
    [
      "reset confirm unknown token",
      "/api/auth/reset/confirm",
      { token: "nope", password: "correct horse 2" },
      401,
      "invalid-token",
    ],
  ];

  // The title uses only the first two elements of a row, the name and the path.
  it.each(refusals)("refuses %s on %s", async (_name, path, body, status, code, token) => {
    const taken = await signUp(s, "taken@example.com");
    const anonymous = await post(s, "/api/auth/anonymous", {});
    // Taken after both accounts exist, so the comparison at the end sees only what the refused
    // request did.
    const before = await listAccounts(s.server.ctx.store.accounts);
    // For example, "link short password" names the anonymous account and gets as far as the
    // password check, while "link signed out" has no token and stops at 401.
    const idToken = token === "anonymous" ? anonymous.body.idToken : token === "email" ? taken.idToken : undefined;
    const answer = await post(s, path, body, idToken ? bearer(idToken) : {});
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.error?.message).toEqual(expect.any(String));
    // A refusal must leave no trace: the accounts are as they were and no mail has been made.
    expect(await listAccounts(s.server.ctx.store.accounts)).toEqual(before);
    expect(await s.server.ctx.store.outbox.all()).toEqual([]);
  });
});

describe("ID tokens", () => {
  // The payload for the hand-made tokens. With the real uid in sub, a token is refused for its
  // expiry or signature and not for naming an unknown account.
  const claims = (uid: string) => ({ email: "ana@example.com", anon: false, sub: uid });

  // Each maker gets the server's signing key, the uid of a real account and a valid token, and
  // returns the token to present. Only the expired one is signed with the real key, so it alone
  // gets token-expired; the others must fail as invalid-token.
  it.each<[string, (key: Uint8Array, uid: string, good: string) => Promise<string>, string]>([
    [
      "expired",
      (key, uid) =>
        new SignJWT(claims(uid))
          .setProtectedHeader({ alg: "HS256" })
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
          .sign(key),
      "token-expired",
    ],
    [
      "signed with another key",
      (_key, uid) =>
        new SignJWT(claims(uid))
          .setProtectedHeader({ alg: "HS256" })
          .setIssuedAt()
          .setExpirationTime("1h")
          .sign(randomBytes(32)),
      "invalid-token",
    ],
    [
      "altered",
      async (_key, _uid, good) => {
        const [header, payload, signature] = good.split(".") as [string, string, string];
        // The payload stays well-formed and only the subject changes, so the mismatch with the
        // signature is the one thing wrong.
        const changed = { ...JSON.parse(Buffer.from(payload, "base64url").toString()), sub: "someone-else" };
        // The old signature is put back unchanged; it was made over the old payload and no longer
        // fits.
        return `${header}.${Buffer.from(JSON.stringify(changed)).toString("base64url")}.${signature}`;
      },
      "invalid-token",
    ],
    [
      'of algorithm "none"',
      async (_key, uid) => {
        // Encodes one segment as a JWT does, in base64url of its JSON.
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
        const now = Math.floor(Date.now() / 1000);
        // The closing dot leaves the signature segment empty, which is the form of an unsigned
        // JWT. Issue and expiry times are valid, so the algorithm and the absent signature are
        // what must get it refused.
        return `${part({ alg: "none", typ: "JWT" })}.${part({ ...claims(uid), iat: now, exp: now + 3600 })}.`;
      },
      "invalid-token",
    ],
    ["not a token", async () => "not.a.token", "invalid-token"],
  ])("refuses a token %s", async (_name, make, code) => {
    const anonymous = await post(s, "/api/auth/anonymous", {});
    const token = await make(
      s.server.ctx.secrets.tokenKey,
      anonymous.body.user?.uid ?? "",
      anonymous.body.idToken ?? "",
    );
    const answer = await post(s, "/api/auth/link", { email: "new@example.com", password: PASSWORD }, bearer(token));
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe(code);
    // The anonymous account made above has no e-mail and is filtered out, so an empty list means
    // the link did not go through.
    expect((await listAccounts(s.server.ctx.store.accounts)).filter((a) => a.email !== null)).toEqual([]);
  });

  it("refuses a wrong admin key and accepts the right one", async () => {
    const identify = (authorization: string) => s.server.ctx.identify({ headers: { authorization } } as never);
    await expect(identify(`Admin ${s.adminKey}`)).resolves.toEqual({ kind: "admin" });
    // The right key with one character added must fail, which a comparison of the beginning alone
    // would let pass.
    await expect(identify(`Admin ${s.adminKey}x`)).rejects.toMatchObject({ code: "invalid-token" });
    // An unknown scheme is an error and does not count as being signed out.
    await expect(identify("Basic abc")).rejects.toMatchObject({ code: "invalid-token" });
  });
});

describe("refresh tokens", () => {
  it("rotates, answers a second renewal at once with the same pair, and revokes the family on a late replay", async () => {
    // The clean-up closes only what s holds at the end, so the first server has to be closed
    // before s is replaced.
    await s.close();
    // One second is long enough for the immediate second renewal below and short enough to wait
    // out in a test.
    s = await startTestServer({ rotationGraceMs: 1000 });
    const { refreshToken: first, user } = await signUp(s);
    const renewed = await refresh(s, first);
    expect(renewed.status).toBe(200);
    expect(renewed.body.user).toEqual(user);
    const second = renewed.body.refreshToken;
    expect(second).not.toBe(first);

    // a second tab renewing with the same token at the same moment
    const twin = await refresh(s, first);
    expect(twin.status).toBe(200);
    // Both tabs end up with the same successor, so neither of them loses the session and the
    // family does not split in two.
    expect(twin.body.refreshToken).toBe(second);

    // Moves the family on once more, so that the replay below comes from a token two generations
    // old.
    const third = (await refresh(s, second)).body.refreshToken;
    expect(third).toEqual(expect.any(String));

    // 1100 ms is just over the grace of 1000 ms, so from here the first token counts as replayed
    // and not as a twin.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const replay = await refresh(s, first);
    expect(replay.status).toBe(401);
    expect(replay.body.error?.code).toBe("user-token-revoked");
    // The newest token had not been used before, yet it is dead as well: the late replay ended the
    // whole family.
    expect((await refresh(s, third)).body.error?.code).toBe("invalid-token");
  });

  it("keeps the refresh token in a strict HttpOnly cookie and renews from it", async () => {
    const answer = await post(s, "/api/auth/signup", { email: "ana@example.com", password: PASSWORD });
    const cookie = answer.headers.get("set-cookie") ?? "";
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(cookie).toMatch(/^brenvik_refresh=[\w-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/api\/auth/);
    // The test server is reached over plain http, where a browser would not send a Secure cookie
    // back.
    expect(cookie).not.toMatch(/Secure/);
    // Only the name and value go back, as from a browser; the attributes after the first semicolon
    // stay behind. The body is empty, so the cookie is the only source of the token.
    const renewed = await post(s, "/api/auth/refresh", {}, { cookie: cookie.split(";")[0] ?? "" });
    expect(renewed.status).toBe(200);
    expect(renewed.headers.get("set-cookie")).not.toBe(cookie);
  });

  it("marks the cookie Secure over https behind a trusted proxy", async () => {
    // The forwarded protocol counts only when the proxy is trusted, which needs a server with its
    // own settings.
    const proxied = await startTestServer({ trustProxy: true });
    try {
      const answer = await post(proxied, "/api/auth/anonymous", {}, { "x-forwarded-proto": "https" });
      expect(answer.headers.get("set-cookie")).toMatch(/Secure/);
    } finally {
      // The shared clean-up knows nothing of this server, so it is closed here even when the
      // expectation fails.
      await proxied.close();
    }
  });

  it("revokes the session at sign-out and keeps the others", async () => {
    // The sign-up opens one session and the sign-in below a second, independent one.
    const { refreshToken: phone } = await signUp(s);
    const laptop = (await signIn(s, "ana@example.com", PASSWORD)).body.refreshToken;
    const out = await post(s, "/api/auth/signout", { refreshToken: phone });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({});
    // An empty value clears the browser's cookie along with the session on the server.
    expect(out.headers.get("set-cookie")).toMatch(/^brenvik_refresh=;/);
    expect((await refresh(s, phone)).body.error?.code).toBe("invalid-token");
    expect((await refresh(s, laptop)).status).toBe(200);
  });
});

describe("password reset", () => {
  it("mails a customer who chose Urdu in Urdu, with a link that names the language for the page", async () => {
    const { user } = await signUp(s, "ana@example.com");
    // The language is read from the customer's own document, so it has to be stored before the
    // reset is asked for.
    const write = { op: "set", path: `Users/${(user as { uid: string }).uid}`, data: { language: "ur" }, merge: true };
    const written = await fetch(`${s.url}/api/commit`, {
      method: "POST",
      headers: adminHeaders(s.adminKey),
      body: JSON.stringify({ writes: [write] }),
    });
    expect(written.status).toBe(200);
    await post(s, "/api/auth/reset", { email: "ana@example.com" });
    const [mail] = await s.server.ctx.store.outbox.all();
    expect(mail?.subject).toBe("اپنا Brenvik پاس ورڈ نیا بنائیں");
    expect(mail?.text).toContain("نیا پاس ورڈ چننے کے لیے یہ لنک کھولیں:");
    // The link is the first run of characters from "http" up to a space. The closing anchor makes
    // lang=ur the last parameter.
    expect(mail?.text.match(/http\S+/)?.[0]).toMatch(new RegExp(`^${s.url}/reset\\?token=[\\w-]{43}&lang=ur$`));
    expect(mail?.html).toMatch(/^<div dir="rtl" lang="ur">/);
  });

  it("mails a single-use link, sets the new password and ends every session", async () => {
    const { refreshToken: phone } = await signUp(s, "ana@example.com");
    const laptop = (await signIn(s, "ana@example.com", PASSWORD)).body.refreshToken;

    // The address is written differently from the sign-up, but the mail still goes to the stored
    // form.
    expect(await post(s, "/api/auth/reset", { email: "Ana@example.com" })).toMatchObject({ status: 200, body: {} });
    const mails = await s.server.ctx.store.outbox.all();
    expect(mails).toHaveLength(1);
    expect(mails[0]?.to).toBe("ana@example.com");
    const link = mails[0]?.text.match(/http\S+/)?.[0] ?? "";
    // The pattern ends right after the token: with no language chosen, the link carries no lang
    // parameter.
    expect(link).toMatch(new RegExp(`^${s.url}/reset\\?token=[\\w-]{43}$`));
    const token = new URL(link).searchParams.get("token");

    // Opening the page must not spend the token, since the confirmations below still use it.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script type="module" src="/reset/reset.js">');

    // the app's sign-up rule, letters and numbers before the length; a refusal leaves the link unspent
    for (const [password, message] of [
      ["abcdefgh", "Password must contain both letters and numbers"],
      ["12345678", "Password must contain both letters and numbers"],
      ["short", "Password must contain both letters and numbers"],
      ["abc123", "The password must be at least 8 characters long"],
    ]) {
      const answer = await post(s, "/api/auth/reset/confirm", { token, password });
      // "short" breaks both rules and is told about letters and numbers, which shows that this
      // rule is tested first. "abc123" passes it and fails only on its 6 characters.
      expect([answer.status, answer.body.error]).toEqual([400, { code: "weak-password", message }]);
    }
    expect(await post(s, "/api/auth/reset/confirm", { token, password: "a new password 2" })).toMatchObject({
      status: 200,
      body: {},
    });
    // This password would pass the rules, so the refusal comes from the spent token.
    expect((await post(s, "/api/auth/reset/confirm", { token, password: "a third password 3" })).body.error?.code).toBe(
      "invalid-token",
    );

    expect((await signIn(s, "ana@example.com", PASSWORD)).body.error?.code).toBe("wrong-password");
    expect((await signIn(s, "ana@example.com", "a new password 2")).status).toBe(200);
    // Both sessions opened before the reset are gone, not just one, so a lost device cannot stay
    // signed in.
    expect((await refresh(s, phone)).body.error?.code).toBe("invalid-token");
    expect((await refresh(s, laptop)).body.error?.code).toBe("invalid-token");
  });

  it("answers an unknown address the same way and sends nothing", async () => {
    await signUp(s, "ana@example.com");
    const answer = await post(s, "/api/auth/reset", { email: "nobody@example.com" });
    // Status and body match those for a known address, so the answer does not tell whether an
    // account exists.
    expect(answer).toMatchObject({ status: 200, body: {} });
    expect(await s.server.ctx.store.outbox.all()).toEqual([]);
  });
});

describe("rate limits", () => {
  it("limits attempts per address", async () => {
    await signUp(s, "ana@example.com");
    // The sign-up counts as the first attempt with this address, so nine wrong guesses bring it to
    // ten and the next attempt is blocked.
    for (let i = 0; i < 9; i++) {
      expect((await signIn(s, "ana@example.com", `guess number ${i}`)).body.error?.code).toBe("wrong-password");
    }
    // The right password no longer helps, and writing the address in capitals does not open a new
    // count.
    const blocked = await signIn(s, "ANA@example.com", PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error?.code).toBe("too-many-requests");
    // Resets and sign-ins draw on the same count for an address.
    expect((await post(s, "/api/auth/reset", { email: "ana@example.com" })).body.error?.code).toBe("too-many-requests");
    // From the same client another address still gets a normal answer, so it is the address that
    // is blocked here.
    expect((await signIn(s, "other@example.com", PASSWORD)).body.error?.code).toBe("user-not-found");
  });

  it.each([
    [false, 429],
    [true, 400],
  ])("limits attempts per client (forwarded-for trusted: %s)", async (trustProxy, last) => {
    const server = await startTestServer({ trustProxy });
    try {
      // Every attempt names a new address, which keeps the counts per address at one and leaves
      // only the count per client to fill up.
      const attempt = (i: number) =>
        post(
          server,
          "/api/auth/signin",
          { email: `user${i}@example.com`, password: PASSWORD },
          { "x-forwarded-for": `10.0.0.${i}` },
        );
      for (let i = 0; i < 50; i++) expect((await attempt(i)).body.error?.code).toBe("user-not-found");
      // The loop made 50 attempts, numbered 0 to 49, so this is the 51st. With the header ignored
      // they all come from one client and it gets 429; with it trusted each number is a client of
      // its own and the answer is the usual 400.
      const answer = await attempt(50);
      expect(answer.status).toBe(last);
    } finally {
      await server.close();
    }
  });
});

describe("the log", () => {
  it("holds no password, hash or token, and names the reset mail's recipient", async () => {
    const log = captureLog();
    const previous = process.env.BRENVIK_LOG_LEVEL;
    // The most detailed level is set before the server starts, so that lines hidden at ordinary
    // levels are searched too.
    process.env.BRENVIK_LOG_LEVEL = "trace";
    const logged = await startTestServer({}, { logStream: log.logStream });
    process.env.BRENVIK_LOG_LEVEL = previous;
    try {
      const secret = "hunter2-is-not-a-password";
      const { idToken, refreshToken } = await signUp(logged, "ana@example.com", secret);
      const renewed = await refresh(logged, refreshToken);
      // This account already has an e-mail credential, so the link is refused, but the password
      // has still passed through the request handling.
      await post(logged, "/api/auth/link", { email: "b@example.com", password: secret }, bearer(idToken));
      await signIn(logged, "ana@example.com", "wrong-password-text");
      await post(logged, "/api/auth/reset", { email: "ana@example.com" });
      const link = (await logged.server.ctx.store.outbox.all())[0]?.text.match(/http\S+/)?.[0] ?? "";
      const token = new URL(link).searchParams.get("token") ?? "";
      // Puts the token into a request address, a place from which a request log could easily copy
      // it.
      await fetch(link);
      // The new password contains the old one, so the search for the secret finds a leak of
      // either.
      await post(logged, "/api/auth/reset/confirm", { token, password: `${secret}-new` });

      const text = log.text();
      // Shows that the capture works; with an empty log the searches below would pass without
      // proving anything.
      expect(text).toContain("ana@example.com");
      // Read after the reset, so this is the hash of the new password.
      const hash = (await logged.server.ctx.store.accounts.byEmail("ana@example.com"))?.passwordHash ?? "";
      expect(hash).not.toBe("");
      for (const leak of [
        secret,
        "wrong-password-text",
        idToken,
        refreshToken,
        renewed.body.refreshToken,
        token,
        hash,
        "$argon2id",
      ]) {
        // A value that was never obtained makes the expression undefined or an empty string,
        // neither of which is false, so the test fails instead of passing with nothing searched
        // for.
        expect(leak && text.includes(leak), `log holds ${leak}`).toBe(false);
      }
    } finally {
      await logged.close();
    }
  });
});
