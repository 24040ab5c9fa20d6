/*
 * Runs the client's accounts against a real test server and follows a session through sign-in,
 * storage, renewal and its end. A session lives in two places, the client's storage and the
 * server, and the tests break one or the other to see which account the client still reports. The
 * main distinction is between a server that refuses a session, which signs the user out, and one
 * that gives no answer of its own, which leaves the account in place. Some tests wrap fetch to
 * swap a token or fake a reply on one path. Most wait for ready() before acting, since it settles
 * what was restored from storage.
 */
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../../common/errors";
import { adminHeaders } from "../../server/test/helpers";
import {
  type App,
  deleteApp,
  EmailCredential,
  getAuth,
  getDocumentStore,
  type KeyValueStorage,
  linkWithCredential,
  memoryStorage,
  type User,
} from "../src/platform/index";
import { freshServerPerTest } from "./platform_helpers";

const session = freshServerPerTest("auth");

/**
 * The default storage is new at each call, so two apps share a session just when a test hands both
 * the same storage.
 */
function newApp(
  storage: KeyValueStorage = memoryStorage(),
  extra: { renewalMarginMs?: number; baseUrl?: string } = {},
) {
  return session.newApp({ storage, ...extra });
}

/**
 * Reads the accounts with the admin key, so a test can compare what the server holds with what the
 * client reports. The GET has no body, hence no content-type header.
 */
async function accountRows(): Promise<{ uid: string; email: string | null; isAnonymous: boolean }[]> {
  const headers = adminHeaders(session.server.adminKey);
  delete headers["content-type"];
  const res = await fetch(`${session.server.url}/api/admin/accounts`, { headers });
  return ((await res.json()) as { accounts: { uid: string; email: string | null; isAnonymous: boolean }[] }).accounts;
}

describe("accounts", () => {
  it("signs in anonymously, then links an e-mail keeping the uid", async () => {
    const auth = getAuth(newApp());
    const seen: (string | null)[] = [];
    // Subscribing before ready() lets the list start with the signed-out state, null.
    auth.idTokenChanges((u) => seen.push(u?.uid ?? null));
    await auth.ready();
    expect(auth.currentUser).toBeNull();

    const { user } = await auth.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, email: null });
    // toBe asks for the very same object, not an equal copy.
    expect(auth.currentUser).toBe(user);

    const linked = await linkWithCredential(user, EmailCredential.credential("ana@example.com", "secret-123"));
    expect(linked.user).toMatchObject({ uid: user.uid, email: "ana@example.com", isAnonymous: false });
    // A single row shows that linking changed the anonymous account in place instead of adding a
    // second one.
    expect(await accountRows()).toEqual([expect.objectContaining({ uid: user.uid, email: "ana@example.com" })]);
    // The uid appears twice, once for the sign-in and once for the link, which announces a change
    // although the uid stays. Polling allows for events that arrive after the awaited calls.
    await expect.poll(() => seen).toEqual([null, user.uid, user.uid]);
  });

  it("restores the session in a second app over the same storage, at once and then renewed", async () => {
    const storage = memoryStorage();
    const first = getAuth(newApp(storage));
    await first.ready();
    const { user } = await first.createUserWithEmailAndPassword("bo@example.com", "secret-123");
    // The first app is gone before the second starts, so they have nothing in common but the
    // storage and the server.
    deleteApp(session.apps.pop() as App);

    const second = getAuth(newApp(storage));
    // There is no await since the app was made, so this account can only come from storage and not
    // from a server reply.
    expect(second.currentUser).toMatchObject({ uid: user.uid, email: "bo@example.com", isAnonymous: false });
    await second.ready();
    expect(second.currentUser?.uid).toBe(user.uid);
    // the restored session carries a working ID token
    await getDocumentStore(session.apps.at(-1)).doc(`Users/${user.uid}`).set({ fullName: "Bo" }, { merge: true });
    expect(storage.get("brenvik.refreshToken")).not.toBeNull();
  });

  it("forgets a cached account whose session the server refuses", async () => {
    const storage = memoryStorage();
    // The account is stored as JSON and the refresh token as bare text. Both are set, so the
    // client has an account to show and a session to try.
    storage.set("brenvik.user", JSON.stringify({ uid: "gone", email: null, isAnonymous: true }));
    storage.set("brenvik.refreshToken", "not-a-token");
    const auth = getAuth(newApp(storage));
    // Until ready() settles, the cached account is reported without proof; the server's refusal
    // then clears it from memory and storage.
    expect(auth.currentUser?.uid).toBe("gone");
    await auth.ready();
    expect(auth.currentUser).toBeNull();
    expect(storage.get("brenvik.user")).toBeNull();
  });

  it("keeps the cached account while the server cannot be reached", async () => {
    const storage = memoryStorage();
    const first = getAuth(newApp(storage));
    await first.ready();
    const { user } = await first.signInAnonymously();
    // The test counts on nothing listening at this local port, so the renewal fails without a
    // reply.
    const app = newApp(storage, { baseUrl: "http://127.0.0.1:9" });
    const auth = getAuth(app);
    await auth.ready();
    expect(auth.currentUser?.uid).toBe(user.uid);
    // The account is still shown, but a token cannot be had without the server, so the error
    // surfaces here and not in ready().
    await expect(auth.currentUser?.getIdToken()).rejects.toMatchObject({ code: "network-request-failed" });
  });

  it("renews the ID token before it expires and announces each renewal", async () => {
    // a margin as long as the token's life renews as soon as the timer allows (about a second)
    const auth = getAuth(newApp(memoryStorage(), { renewalMarginMs: 3_600_000 }));
    await auth.ready();
    const { user } = await auth.signInAnonymously();
    const before = await user.getIdToken();
    const events: (User | null)[] = [];
    auth.idTokenChanges((u) => events.push(u));
    // A new listener is first told the current user, so one event proves nothing; the second takes
    // a renewal.
    await expect.poll(() => events.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    expect(events.every((u) => u?.uid === user.uid)).toBe(true);
    expect(await user.getIdToken()).not.toBe(before);
  });

  /** A token for `uid` that the server refuses: expired, or signed with a key it no longer has. */
  const refusedTokens = {
    // Issued two hours ago and expired one hour ago, but signed with the server's present key, so
    // expiry is the one reason to refuse it. The other token has the opposite fault: a valid
    // lifetime and a foreign key.
    expired: (uid: string) =>
      new SignJWT({ email: null, anon: true })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(uid)
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(session.server.server.ctx.secrets.tokenKey),
    "signed with an old key": (uid: string) =>
      new SignJWT({ email: null, anon: true })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(uid)
        .setIssuedAt()
        .setExpirationTime("1h")
        .sign(new TextEncoder().encode("the key of the server before its restart")),
  };

  /** An app whose next request to `path` carries the token `swapIn` makes; records what it sends. */
  function appWithRefusedToken(path: string) {
    const sent: string[] = [];
    // Left empty at first so that sign-in passes through untouched; the test fills it once the uid
    // is known.
    const swap: { make: ((uid: string) => Promise<string>) | null; uid: string } = { make: null, uid: "" };
    const fetchThroughSleep: typeof fetch = async (input, init) => {
      const headers = new Headers(init?.headers);
      if (swap.make && String(input).includes(path)) {
        headers.set("authorization", `Bearer ${await swap.make(swap.uid)}`);
        // Cleared after one use. The repeated request must carry the app's renewed token, or it
        // would be refused again.
        swap.make = null;
      }
      // Noted before sending, so a refused or failed request is in the list as well.
      sent.push(`${init?.method} ${new URL(String(input)).pathname}`);
      return fetch(input, { ...init, headers });
    };
    const app = session.newApp({ fetch: fetchThroughSleep });
    return { app, sent, swap };
  }

  it.each(Object.entries(refusedTokens))(
    "renews once and repeats a write whose ID token the server refuses (%s); the write lands once",
    async (_, make) => {
      const { app, sent, swap } = appWithRefusedToken("/api/commit");
      const { user } = await getAuth(app).signInAnonymously();
      Object.assign(swap, { make, uid: user.uid });
      // Drops the sign-in requests, leaving the list to the write alone.
      sent.length = 0;
      // a create fails on a second landing: it can only succeed if the refused attempt wrote nothing
      await getDocumentStore(app).doc(`Users/${user.uid}`).create({ fullName: "Ana" });
      // The middle request is the renewal. A fourth entry would mean that the client retried more
      // than once.
      expect(sent).toEqual(["POST /api/commit", "POST /api/auth/refresh", "POST /api/commit"]);
      // Renewal replaces the token inside the same user object, so references held elsewhere stay
      // current.
      expect(getAuth(app).currentUser).toBe(user);
    },
  );

  it("a session the server ended: the call fails with user-token-revoked, nothing is written, nobody is signed in", async () => {
    const { app, sent, swap } = appWithRefusedToken("/api/commit");
    const auth = getAuth(app);
    const { user } = await auth.createUserWithEmailAndPassword("cy@example.com", "secret-123");
    const seen: (string | null)[] = [];
    auth.idTokenChanges((u) => seen.push(u?.uid ?? null));
    // a password reset elsewhere ends every session of the account
    await session.server.server.ctx.store.accounts.dropSessionsOf(user.uid);
    // The refused ID token forces a renewal, and it is the renewal that runs into the ended
    // session.
    Object.assign(swap, { make: refusedTokens["signed with an old key"], uid: user.uid });
    sent.length = 0;
    const write = getDocumentStore(app).doc(`Users/${user.uid}`).set({ fullName: "Cy" });
    await expect(write).rejects.toMatchObject({ code: "user-token-revoked" });
    // There is no second commit: once the renewal is refused, the write is given up.
    expect(sent).toEqual(["POST /api/commit", "POST /api/auth/refresh"]);
    expect(auth.currentUser).toBeNull();
    // The account is remembered apart from currentUser, so the app can still tell whose session
    // ended.
    expect(auth.lapsedAccount).toEqual({ uid: user.uid, email: "cy@example.com", isAnonymous: false });
    await expect.poll(() => seen).toEqual([user.uid, null]);
    // Nobody is signed in any more, so the check reads the document with the admin key and not
    // through the client.
    const stored = await fetch(`${session.server.url}/api/docs/Users/${user.uid}`, {
      headers: { authorization: `Admin ${session.server.adminKey}` },
    });
    expect(((await stored.json()) as { exists: boolean }).exists).toBe(false);

    // signing in again starts a new session; the lapse is over
    await auth.signInWithEmailAndPassword("cy@example.com", "secret-123");
    expect(auth.lapsedAccount).toBeNull();
  });

  it("keeps the account when the renewal gets no answer of the server's own (a gateway's 503)", async () => {
    const storage = memoryStorage();
    const first = getAuth(newApp(storage));
    await first.ready();
    const { user } = await first.signInAnonymously();
    deleteApp(session.apps.pop() as App);
    // Answers the renewal alone with a plain-text 503 and passes other requests on to the server.
    const gateway: typeof fetch = async (input, init) =>
      String(input).includes("/api/auth/refresh") ? new Response("Bad gateway", { status: 503 }) : fetch(input, init);
    const auth = getAuth(session.newApp({ storage, fetch: gateway }));
    await auth.ready();
    // A status of 503 with a foreign body is treated like no connection: the account stays and no
    // lapse is noted. Signing out here would cost users their session at each short outage.
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(auth.lapsedAccount).toBeNull();
  });

  it("signs out: nobody is signed in, the stored session is gone and cannot be reused", async () => {
    const storage = memoryStorage();
    const auth = getAuth(newApp(storage));
    await auth.ready();
    await auth.signInAnonymously();
    // Copied now because signing out removes it from the storage.
    const refreshToken = storage.get("brenvik.refreshToken");
    const events: (string | null)[] = [];
    auth.authStateChanges((u) => events.push(u?.uid ?? null));
    // Waits for the event about the present user, so that the null checked later belongs to the
    // sign-out.
    await expect.poll(() => events.length).toBe(1);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.get("brenvik.user")).toBeNull();
    expect(events.at(-1)).toBeNull();

    // Offering the old token from a fresh storage rules out the cleared storage as the cause: the
    // session must have ended on the server too.
    const replay = memoryStorage();
    replay.set("brenvik.refreshToken", refreshToken as string);
    const again = getAuth(newApp(replay));
    await again.ready();
    expect(again.currentUser).toBeNull();
  });

  it.each([
    ["weak-password", (a: ReturnType<typeof getAuth>) => a.createUserWithEmailAndPassword("new@example.com", "123")],
    [
      "invalid-email",
      (a: ReturnType<typeof getAuth>) => a.createUserWithEmailAndPassword("not-an-address", "secret-123"),
    ],
    [
      "email-already-in-use",
      (a: ReturnType<typeof getAuth>) => a.createUserWithEmailAndPassword("taken@example.com", "secret-123"),
    ],
    [
      "user-not-found",
      (a: ReturnType<typeof getAuth>) => a.signInWithEmailAndPassword("nobody@example.com", "secret-123"),
    ],
    [
      "wrong-password",
      (a: ReturnType<typeof getAuth>) => a.signInWithEmailAndPassword("taken@example.com", "wrong-pass-1"),
    ],
  ])("refuses with %s and leaves the account as it was", async (code, attempt) => {
    // Registers the taken address from a separate app, which the cases for a used address and a
    // wrong password need. The app under test has its own storage and an anonymous user.
    const setup = getAuth(newApp());
    await setup.ready();
    await setup.createUserWithEmailAndPassword("taken@example.com", "secret-123");

    const auth = getAuth(newApp());
    await auth.ready();
    const { user } = await auth.signInAnonymously();
    // Turns the rejection into a value. If the attempt succeeded, its result would not be a
    // ServiceError and the next check would fail.
    const error = await attempt(auth).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe(code);
    // A failed attempt must not replace the anonymous user, whose uid the app's data may hang on.
    expect(auth.currentUser).toBe(user);
  });

  it("asks for a password reset mail", async () => {
    const auth = getAuth(newApp());
    await auth.ready();
    await auth.createUserWithEmailAndPassword("reset@example.com", "secret-123");
    await auth.sendPasswordResetEmail("reset@example.com");
    const headers = adminHeaders(session.server.adminKey);
    delete headers["content-type"];
    // The server's outbox shows the mail, so no real delivery is needed; the exact list also rules
    // out a second mail.
    const outbox = (await (await fetch(`${session.server.url}/api/admin/outbox`, { headers })).json()) as {
      mails: { to: string }[];
    };
    expect(outbox.mails.map((m) => m.to)).toEqual(["reset@example.com"]);
  });
});
