// What a stranger can make the server keep is bounded: device tokens and anonymous accounts need a
// caller and are rate-limited per client, unused ones are swept, and an account's documents keep to
// their schema and a byte cap.
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { nextBatchSize } from "../src/housekeeping.js";
import type { Config } from "../src/http/context.js";
import { limitsOf } from "../src/http/limits.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer, tempDataDir } from "./helpers.js";
import { newDeviceToken, Socket, signUp, storeToken } from "./messaging_client.js";

/**
 * 24 × 3,600 × 1,000 is 86,400,000 milliseconds. The sweep takes the present time as an argument,
 * so the tests add multiples of this to Date.now() instead of waiting or replacing the clock.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Servers still open in the running test. shop adds to the list, and a test that closes a server
 * itself must also take it out.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no server is closed a second time. It runs after a failed test too, so an expectation that
  // throws leaves no server listening.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Starts a server that the clean-up after the test will close. trustProxy is 1 so that the
 * forwarded address set by `from` counts as the client's, which lets one test act as several
 * clients. The overrides are spread last and can replace it.
 */
async function shop(overrides: Partial<Config> = {}): Promise<TestServer> {
  const s = await startTestServer({ trustProxy: 1, ...overrides });
  servers.push(s);
  return s;
}

/**
 * Posts JSON and flattens the answer for the expectations. The given headers are spread after the
 * usual client headers, so they win where both have the same key. An answer that is not JSON makes
 * this throw, whatever its status.
 */
async function post(s: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${s.url}${path}`, {
    method: "POST",
    headers: { ...clientHeaders(), ...headers },
    body: JSON.stringify(body),
  });
  // Only a refusal carries `error`, so `code` is undefined after a success. The table of document
  // writes further down relies on that when it expects a status alone.
  const json = (await answer.json()) as Record<string, unknown> & { error?: { code: string } };
  return { status: answer.status, code: json.error?.code, body: json };
}

const from = (address: string) => ({ "x-forwarded-for": address });

/**
 * Signs in without an account and returns the fields that the token helpers and the bearer headers
 * need. The refresh token is asked for in the body because the sweep test uses it later to show
 * that the session is gone. Calls that name no client share one address, and so one hourly
 * allowance.
 */
async function anonymous(s: TestServer, client = "10.1.0.1") {
  const answer = await post(s, "/api/auth/anonymous", { returnRefreshToken: true }, from(client));
  const body = answer.body as { idToken: string; refreshToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken, refreshToken: body.refreshToken };
}

describe("the settings", () => {
  // The first row is the defaults with nothing set. The second gives each variable a different
  // number, so two settings read from each other's variable would show up.
  it.each([
    [{}, { anonymousPerHour: 60, tokensPerHour: 60, accountBytes: 1048576, socketsPerAddress: 50 }],
    [
      {
        BRENVIK_ANONYMOUS_PER_HOUR: "5",
        BRENVIK_TOKENS_PER_HOUR: "7",
        BRENVIK_ACCOUNT_BYTES: "4096",
        BRENVIK_SOCKETS_PER_ADDRESS: "8",
      },
      { anonymousPerHour: 5, tokensPerHour: 7, accountBytes: 4096, socketsPerAddress: 8 },
    ],
  ])("%j gives %j", (env, limits) => {
    expect(limitsOf(loadConfig(env))).toEqual(limits);
  });

  // A limit is a positive whole number: zero, a negative, a word and a fraction each stop the
  // configuration from loading. The error has to name the variable, so that whoever starts the
  // server knows which one to correct.
  it.each(["0", "-3", "ten", "1.5"])("refuses %j as a limit", (value) => {
    expect(() => loadConfig({ BRENVIK_ANONYMOUS_PER_HOUR: value })).toThrow(/BRENVIK_ANONYMOUS_PER_HOUR/);
  });
});

describe("rate limits per client", () => {
  // Each row lowers one limit to 3 and leaves the others at their defaults. All requests carry the
  // same account's token and differ only in the address, so the test shows that the count belongs
  // to the address and not to the account.
  it.each([
    ["device tokens", "/api/messaging/token", { limits: { tokensPerHour: 3 } }],
    ["anonymous sign-ins", "/api/auth/anonymous", { limits: { anonymousPerHour: 3 } }],
  ])("%s: the limit per client address, other clients unaffected", async (_name, path, overrides) => {
    const s = await shop(overrides);
    const { idToken } = await signUp(s.url);
    const auth = { authorization: `Bearer ${idToken}` };
    for (let i = 0; i < 3; i++) expect((await post(s, path, {}, { ...auth, ...from("10.2.0.1") })).status).toBe(200);
    expect(await post(s, path, {}, { ...auth, ...from("10.2.0.1") })).toMatchObject({
      status: 429,
      code: "too-many-requests",
    });
    expect((await post(s, path, {}, { ...auth, ...from("10.2.0.2") })).status).toBe(200);
  });

  it("a device token needs a signed-in caller, anonymous or not", async () => {
    const s = await shop();
    expect(await post(s, "/api/messaging/token", {})).toMatchObject({ status: 401, code: "unauthenticated" });
    const anon = await anonymous(s);
    const made = await post(s, "/api/messaging/token", {}, { authorization: `Bearer ${anon.idToken}` });
    expect(made.status).toBe(200);
    // The token is 32 characters long, made of letters, digits, underscores and hyphens, so it can
    // stand unescaped in a document path or a URL.
    expect(made.body.token).toMatch(/^[\w-]{32}$/);
  });
});

describe("the sweep", () => {
  it("removes anonymous accounts idle for 30 days that have no user document, with their sessions and tokens", async () => {
    const s = await shop();
    const idle = await anonymous(s);
    const token = await newDeviceToken(s.url, idle);
    await storeToken(s.url, { ...idle, email: "" }, token);
    // a second in the same batch, whose token documents go in the same statement
    const idleToo = await anonymous(s);
    await storeToken(s.url, { ...idleToo, email: "" }, await newDeviceToken(s.url, idleToo));
    // This account is as idle as the other two, and the user document written next is the only
    // thing that keeps it. Its device token and token document must then stay as well.
    const withDocument = await anonymous(s);
    await post(
      s,
      "/api/commit",
      { writes: [{ op: "set", path: `Users/${withDocument.uid}`, data: { favorites: ["p1"] }, merge: true }] },
      { authorization: `Bearer ${withDocument.idToken}` },
    );
    const kept = await newDeviceToken(s.url, withDocument);
    await storeToken(s.url, { ...withDocument, email: "" }, kept);
    const registered = await signUp(s.url);
    // Both sides are sorted, so the comparison does not depend on the order in which the store
    // lists accounts.
    const uids = async () => (await s.server.ctx.store.accounts.all()).map((a) => a.uid).sort();
    const all = [idle.uid, idleToo.uid, withDocument.uid, registered.uid].sort();
    const tokensOf = async (uid: string) =>
      (await s.server.ctx.store.documents.listTexts(`Users/${uid}/tokens`)).map((d) => d.id);

    // 29 and 31 days lie on either side of the 30-day limit. At 31 days two accounts go, while
    // `tokens` stays 0: that number counts tokens swept for their own 60 days of disuse, not those
    // that leave with their account.
    expect(await s.server.sweep(Date.now() + 29 * DAY)).toEqual({ tokens: 0, accounts: 0, removals: 0 });
    expect(await uids()).toEqual(all);
    expect(await s.server.sweep(Date.now() + 31 * DAY)).toEqual({ tokens: 0, accounts: 2, removals: 0 });
    expect(await uids()).toEqual([withDocument.uid, registered.uid].sort());
    // From here each kind of leftover is looked up by itself: the session through its refresh
    // token, the token documents in the store, and the device token through the messenger. A
    // removal that missed one of them would still have passed the account check above.
    expect((await post(s, "/api/auth/refresh", { refreshToken: idle.refreshToken })).code).toBe("invalid-token");
    expect(await tokensOf(idle.uid)).toEqual([]);
    expect(await tokensOf(idleToo.uid)).toEqual([]);
    expect(await tokensOf(withDocument.uid)).toEqual([kept]);
    expect(await s.server.ctx.messenger.ownerOf(token)).toBeNull();
  });

  /** Anonymous accounts made `daysAgo` days ago, never signed in since. */
  async function seedAnonymous(s: TestServer, prefix: string, count: number, daysAgo = 0) {
    // The number is padded to five digits, as in idle00006, so that sorting the uids as text gives
    // the same order as counting. The batch test takes its first six on that basis.
    const uids = Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(5, "0")}`);
    // The creation time is set back and the rows go straight into the store, past the sign-in
    // route and its hourly limit, which 3,000 accounts would exceed.
    const created = Date.now() - daysAgo * DAY;
    for (const uid of uids)
      await s.server.ctx.store.accounts.insert({ uid, email: null, passwordHash: null, isAnonymous: true, created });
    return uids;
  }
  const countOf = async (s: TestServer) => (await s.server.ctx.store.accounts.all()).length;

  it("sweeps more idle accounts than one batch holds, batch by batch, with turns of the event loop between", async () => {
    const s = await shop();
    // 23 idle accounts less the 6 that keep a user document leave 17 to remove. With batches of 5
    // the first page is made up of kept accounts alone, so a sweep that stopped at a page without
    // removals would report 0.
    const idle = await seedAnonymous(s, "idle", 23);
    // more than a batch keep their user documents: the first page holds none to remove, and the sweep goes on
    const kept = idle.slice(0, 6);
    await post(
      s,
      "/api/commit",
      { writes: kept.map((uid) => ({ op: "set", path: `Users/${uid}`, data: { favorites: [] } })) },
      adminHeaders(s.adminKey),
    );
    const registered = await signUp(s.url);
    let turns = 0;
    let sweeping = true;
    // Puts itself back in the queue on each turn of the event loop, so `turns` counts how often
    // other work could run during the sweep. It has to stop once `sweeping` is false, or it would
    // go on for ever.
    const turn = () => {
      turns++;
      if (sweeping) setImmediate(turn);
    };
    setImmediate(turn);
    // The second argument caps the rows of a batch at 5.
    const swept = await s.server.sweep(Date.now() + 31 * DAY, 5);
    sweeping = false;
    expect(swept).toEqual({ tokens: 0, accounts: 17, removals: 0 });
    // Five batches of at most five: the loop turned between each.
    expect(turns).toBeGreaterThanOrEqual(4);
    expect((await s.server.ctx.store.accounts.all()).map((a) => a.uid).sort()).toEqual(
      [...kept, registered.uid].sort(),
    );
  });

  // The batch size follows the time the last batch held the event loop. At 0.5 ms it doubles, at 2
  // ms it stays, and at 9 ms it shrinks: 256 to 128, and 500 to 256 rather than 250. 400 doubled
  // would be 800 and is cut to the 500 asked for. A slow batch of 16 does not shrink further, yet
  // a caller who asks for 5 still gets 5.
  it.each([
    // [rows, ms the batch held the event loop, rows asked for at most, the next batch's rows]
    [64, 0.5, 500, 128],
    [256, 2, 500, 256],
    [256, 9, 500, 128],
    [500, 9, 500, 256],
    [16, 40, 500, 16],
    [400, 0.5, 500, 500],
    [5, 40, 5, 5],
  ])(
    "a batch of %i rows that held the event loop %f ms, at most %i asked for, is followed by one of %i",
    (size, held, most, next) => {
      expect(nextBatchSize(size, held, most)).toBe(next);
    },
  );

  it("listens before the first sweep of a large store ends, and the sweep then empties it", async () => {
    const dataDir = tempDataDir();
    const first = await shop({ dataDir });
    // The first server's own start-up sweep is over once this one account is gone.
    await seedAnonymous(first, "early", 1, 31);
    // The 3,000 accounts may only be added after this, or the first server's own sweep could take
    // some of them and leave less for the second.
    await expect.poll(() => countOf(first)).toBe(0);
    await seedAnonymous(first, "idle", 3000, 31);
    // The second server opens the same data directory, so the first has to let go of it before
    // that. Taking it off the list keeps the clean-up from closing it again.
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    const again = await shop({ dataDir });
    const health = await fetch(`${again.url}/api/health`);
    expect(health.status).toBe(200);
    // Polling gives up after one second by default, which may be too short for 3,000 accounts
    // swept in batches that give way to other work.
    await expect.poll(() => countOf(again), { timeout: 30_000 }).toBe(0);
  });

  it("removes device tokens no installation used for 60 days, with their documents", async () => {
    const s = await shop();
    // A registered account, which the sweep of idle anonymous accounts leaves alone. What
    // disappears below is therefore the token and its document, while the owner can still sign in
    // and ask for them.
    const ann = await signUp(s.url);
    const unused = await newDeviceToken(s.url, ann);
    await storeToken(s.url, ann, unused);

    expect((await s.server.sweep(Date.now() + 59 * DAY)).tokens).toBe(0);
    expect((await s.server.sweep(Date.now() + 61 * DAY)).tokens).toBe(1);
    const socket = await Socket.open(s.url);
    try {
      // A swept token is answered as one the server does not know, even when its former owner
      // presents it. The socket is closed in `finally` so that a failed expectation does not leave
      // it open.
      expect(await socket.hello(unused, ann.idToken)).toMatchObject({ type: "error", error: { code: "not-found" } });
    } finally {
      socket.close();
    }
    const doc = await fetch(`${s.url}/api/docs/Users/${ann.uid}/tokens/${unused}`, {
      headers: { authorization: `Bearer ${ann.idToken}` },
    });
    // The document route answers a missing document with `exists: false`, so the flag is checked
    // here and not the status.
    expect(((await doc.json()) as { exists: boolean }).exists).toBe(false);
  });
});

describe("what an account may keep under its user document", () => {
  // A token document that the schema accepts. The timestamp is a marker that the server replaces
  // with its own time. `extra` comes last, so a row can add a key or overwrite `platform`.
  const tokenDoc = (token: string, extra: Record<string, unknown> = {}) => ({
    token,
    createdAt: { $serverTimestamp: true },
    platform: "web",
    ...extra,
  });

  type Place = "user" | "token" | "token under another id" | "other sub-collection";
  // Builds all four paths and picks one. "token under another id" gets the same valid data as
  // "token", so only the mismatch between the document's id and the token inside it can be the
  // reason for a refusal.
  const placeOf = (place: Place, uid: string, token: string) =>
    ({
      user: `Users/${uid}`,
      token: `Users/${uid}/tokens/${token}`,
      "token under another id": `Users/${uid}/tokens/other`,
      "other sub-collection": `Users/${uid}/files/a`,
    })[place];
  const denied = [403, "permission-denied"] as const;

  // The data is a function because the token exists only once the test's server has issued it. The
  // 1 MiB row must be refused with 403, as a breach of the schema, and not with the 429 that the
  // byte cap gives: `platform` is judged by itself, before the account's total matters.
  it.each<[string, Place, (token: string) => Record<string, unknown>, readonly [number, string?]]>([
    ["the user document's own keys", "user", () => ({ fullName: "Asha", orders: [] }), [200]],
    ["a key of its own", "user", () => ({ stash: "x".repeat(1000) }), denied],
    ["a key of the wrong type", "user", () => ({ favorites: "p1" }), denied],
    [
      "a cart entry with more keys",
      "user",
      () => ({ cart: [{ productId: "p", size: "M", quantity: 1, x: 1 }] }),
      denied,
    ],
    ["a token document", "token", (token) => tokenDoc(token), [200]],
    ["a token document with another key", "token", (token) => tokenDoc(token, { blob: "x" }), denied],
    ["a token document of 1 MiB", "token", (token) => tokenDoc(token, { platform: "x".repeat(1 << 20) }), denied],
    [
      "a token document without its platform",
      "token",
      (token) => ({ token, createdAt: { $serverTimestamp: true } }),
      denied,
    ],
    ["a token document under another id", "token under another id", (token) => tokenDoc(token), denied],
    ["another sub-collection", "other sub-collection", () => ({ a: 1 }), denied],
  ])("%s in %s", async (_name, place, dataFor, [status, code]) => {
    const s = await shop();
    const shopper = await anonymous(s);
    const token = await newDeviceToken(s.url, shopper);
    const path = placeOf(place, shopper.uid, token);
    const data = dataFor(token);
    const answer = await post(
      s,
      "/api/commit",
      { writes: [{ op: "set", path, data, merge: false }] },
      {
        authorization: `Bearer ${shopper.idToken}`,
      },
    );
    // toEqual treats an undefined `code` like a missing one, so the rows that expect only 200
    // match a success.
    expect({ status: answer.status, code: answer.code }).toEqual({ status, code });
    // Reads the store directly, so a refusal that had still written the document would be noticed.
    const written = await s.server.ctx.store.documents.getText(path);
    expect(written !== null).toBe(status === 200);
  });

  it("keeps at most 20 token documents, and at most the byte cap in all; shrinking is always allowed", async () => {
    // A cap of 8,192 bytes can be reached with one long address, and still leaves room for the 20
    // token documents.
    const s = await shop({ limits: { accountBytes: 8192 } });
    const shopper = await signUp(s.url);
    const auth = { authorization: `Bearer ${shopper.idToken}` };
    const commit = (writes: unknown[]) => post(s, "/api/commit", { writes }, auth);
    for (let i = 0; i < 20; i++) await storeToken(s.url, shopper, await newDeviceToken(s.url, shopper));
    // Issuing a 21st token still works. The limit of 20 applies to the documents stored under the
    // user, so it is the commit that is refused.
    const extra = await newDeviceToken(s.url, shopper);
    const tokenWrite = { op: "set", path: `Users/${shopper.uid}/tokens/${extra}`, data: tokenDoc(extra) };
    expect(await commit([tokenWrite])).toMatchObject({ status: 429, code: "resource-exhausted" });

    const user = `Users/${shopper.uid}`;
    // Adds up the stored texts of the user document and its token documents. Their content here is
    // plain ASCII, so the length in characters equals the length in bytes. A user document that is
    // not there counts as 0.
    const bytes = async () => {
      const { documents } = s.server.ctx.store;
      const texts = [await documents.getText(user), ...(await documents.listTexts(`${user}/tokens`))];
      return texts.reduce((sum, doc) => sum + (doc?.text.length ?? 0), 0);
    };
    const held = await bytes();
    expect(held).toBeLessThan(8192);
    // The address value alone would fill the remaining room to the last byte, so its key and
    // quotes push the total over the cap. The size measured afterwards must be the same as before.
    expect(
      await commit([{ op: "set", path: user, data: { address: "x".repeat(8192 - held) }, merge: true }]),
    ).toMatchObject({
      status: 429,
      code: "resource-exhausted",
    });
    expect(await bytes()).toBe(held);
    // Leaves 300 bytes for the key, the quotes and the rest of the document. With 3,000 bytes
    // held, the address would be 4,892 characters long and the total would end just below 8,192.
    const nearlyFull = "x".repeat(8192 - held - 300);
    expect((await commit([{ op: "set", path: user, data: { address: nearlyFull }, merge: true }])).status).toBe(200);
    // A write is judged by its net effect: fullName grows by 200 characters while the address
    // falls to five, so an account close to its cap can still make such an edit.
    const shrinkAndAdd = { address: "short", fullName: "x".repeat(200) };
    expect((await commit([{ op: "set", path: user, data: shrinkAndAdd, merge: true }])).status).toBe(200);
  });
});
