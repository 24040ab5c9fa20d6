// Sign-in limits that a stranger cannot turn against a customer, and the client address they are
// counted by when the server sits behind proxies.
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import type { Config } from "../src/http/context.js";
import { clientHeaders, startTestServer, type TestServer } from "./helpers.js";

const PASSWORD = "correct horse battery";
/**
 * Filled by shop, so a test need not close its servers itself.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice empties the list as it hands over the entries, so the next test's clean-up does not
  // close the same server twice.
  for (const server of servers.splice(0)) await server.close();
});

async function shop(overrides: Partial<Config>): Promise<TestServer> {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

/** A browser's cookies, as sent back to the server; a client without one holds none. */
type Jar = Map<string, string>;

/**
 * The forwarded address plays the client and the jar plays the browser. Without a jar no cookie is
 * sent and those in the answer are dropped, as if each request came from a new browser.
 */
async function post(s: TestServer, path: string, body: unknown, forwardedFor?: string, jar?: Jar) {
  const answer = await fetch(`${s.url}${path}`, {
    method: "POST",
    headers: {
      ...clientHeaders(),
      ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
      ...(jar?.size ? { cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; ") } : {}),
    },
    body: JSON.stringify(body),
  });
  for (const line of answer.headers.getSetCookie()) {
    // Keeps what stands before the first semicolon: "a=1; Path=/" gives the name a and the value
    // 1.
    const [name, value] = line.split(";")[0]?.split("=") ?? [];
    // Changes the caller's jar in place, so the next request with it sends the newest cookies.
    if (jar && name && value !== undefined) jar.set(name, value);
  }
  const json = (await answer.json()) as { error?: { code: string } };
  // On success there is no error and code is undefined.
  return { status: answer.status, code: json.error?.code };
}

/**
 * Passes no jar, so these attempts are told apart by client and address alone.
 */
const signIn = (s: TestServer, client: string, password: string, email = "ann@example.com") =>
  post(s, "/api/auth/signin", { email, password }, client);

describe("lock-out", () => {
  it("a stranger's wrong guesses and resets lock out the stranger's client, not the owner's", async () => {
    const s = await shop({ trustProxy: 1 });
    await post(s, "/api/auth/signup", { email: "ann@example.com", password: PASSWORD }, "10.0.0.7");
    // Five guesses and the five resets that follow make ten attempts for this pair of address and
    // client, and the eleventh is refused even with the right password.
    for (let i = 0; i < 5; i++) expect((await signIn(s, "10.6.6.6", `guess ${i}`)).code).toBe("wrong-password");
    for (let i = 0; i < 5; i++)
      expect((await post(s, "/api/auth/reset", { email: "ann@example.com" }, "10.6.6.6")).status).toBe(200);
    expect(await signIn(s, "10.6.6.6", PASSWORD)).toMatchObject({ status: 429, code: "too-many-requests" });
    // The owner's client has only the sign-up to its name, so the stranger's ten do not weigh on
    // it.
    expect((await signIn(s, "10.0.0.7", PASSWORD)).status).toBe(200);
    // The stranger's client can still try another address, so the block is on the pair and not on
    // the client as a whole.
    expect((await signIn(s, "10.6.6.6", PASSWORD, "other@example.com")).code).toBe("user-not-found");
  });

  it("an address has a higher ceiling over every client together", async () => {
    // the sign-up counts too: 1 + 2 × 3 attempts fill the address's 7
    const s = await shop({ trustProxy: 1, authLimits: { perAddressAndClient: 3, perAddress: 7, perClient: 50 } });
    await post(s, "/api/auth/signup", { email: "ann@example.com", password: PASSWORD }, "10.0.0.7");
    // Each client stops at exactly 3, its own limit for the address, so none of these guesses is
    // refused yet.
    for (const client of ["10.6.6.1", "10.6.6.2"]) {
      for (let i = 0; i < 3; i++) expect((await signIn(s, client, `guess ${i}`)).code).toBe("wrong-password");
    }
    // The owner's client has made one attempt of its 3. What stops it is the address's total,
    // which has reached 7.
    expect(await signIn(s, "10.0.0.7", PASSWORD)).toMatchObject({ status: 429, code: "too-many-requests" });
  });
});

// Shoppers and staff are counted alike, each under their own sign-in route and cookies.
const SIDES = [
  {
    side: "shopper",
    path: "/api/auth/signin",
    // a sign-up is an attempt with the address that stays counted
    enrolCounts: 1,
    async enrol(s: TestServer, email: string) {
      expect((await post(s, "/api/auth/signup", { email, password: PASSWORD }, "10.0.0.1")).status).toBe(200);
    },
  },
  {
    side: "staff",
    path: "/api/shop/signin",
    enrolCounts: 0,
    // Staff do not sign themselves up: an admin adds the address, and the token for the first
    // password is taken from the mail in the outbox.
    async enrol(s: TestServer, email: string) {
      const admin = { ...clientHeaders(), authorization: `Admin ${s.adminKey}` };
      await fetch(`${s.url}/api/admin/staff`, { method: "POST", headers: admin, body: JSON.stringify({ email }) });
      const outbox = await (await fetch(`${s.url}/api/admin/outbox`, { headers: admin })).json();
      // The outbox may hold mails to several people, since a test enrols more than one, so the
      // last one to this address is picked.
      const mail = (outbox.mails as { to: string; text: string }[]).filter((m) => m.to === email).at(-1);
      const token = mail?.text.match(/set-password=([\w-]+)/)?.[1];
      // Also catches a mail or token that was not found, because the password would then be
      // refused.
      expect((await post(s, "/api/shop/password", { token, password: PASSWORD }, "10.0.0.1")).status).toBe(200);
    },
  },
];

describe.each(SIDES)("a distributed guesser ($side)", ({ path, enrol, enrolCounts }) => {
  // The per-client limit is far above what one client uses here, so only the other two limits come
  // into play.
  const limits = { perAddressAndClient: 3, perAddress: 20, perClient: 50 };
  const attempt = (s: TestServer, client: string, password: string, jar?: Jar, email = "ann@example.com") =>
    post(s, path, { email, password }, client, jar);

  it("fills the address's ceiling for new browsers, never for the owner's own", async () => {
    const s = await shop({ trustProxy: 1, authLimits: limits });
    await enrol(s, "ann@example.com");
    await enrol(s, "bob@example.com");
    // The first successful sign-in fills this jar, and its cookies are what later mark the browser
    // as the owner's.
    const owner: Jar = new Map();
    // successes count towards no limit: more of them than any limit allows, from one client
    for (let i = 0; i < 5; i++) expect((await attempt(s, "10.0.0.7", PASSWORD, owner)).status).toBe(200);
    // The same from a client without a jar: five successes exceed the limit of 3 per pair, yet
    // none is refused.
    for (let i = 0; i < 5; i++) expect((await attempt(s, "10.0.0.8", PASSWORD)).status).toBe(200);
    // A real cookie, but earned with another account; below it must not open Ann's.
    const bobs: Jar = new Map();
    expect((await attempt(s, "10.0.0.9", PASSWORD, bobs, "bob@example.com")).status).toBe(200);

    // 12 addresses, 3 wrong guesses each: the ceiling of 20 is reached part-way
    const answers: number[] = [];
    // 12 clients with 3 guesses each make 36, and no client goes over its own limit of 3, so every
    // refusal comes from the address's ceiling.
    for (let a = 1; a <= 12; a++) {
      for (let i = 0; i < 3; i++) answers.push((await attempt(s, `10.6.6.${a}`, `guess ${i}`)).status);
      // the owner's browser signs in in the middle of the run, from wherever it is
      if (a === 6) expect((await attempt(s, "10.0.0.70", PASSWORD, owner)).status).toBe(200);
    }
    // For shoppers the sign-up takes one of the 20 places, so 19 guesses are checked and 17
    // refused; for staff it is 20 and 16. Both add up to 36, so the owner's sign-ins took no
    // place.
    expect(answers.filter((status) => status === 400)).toHaveLength(20 - enrolCounts);
    expect(answers.filter((status) => status === 429)).toHaveLength(16 + enrolCounts);

    // Each row: the browser, its cookies, whether the right password lets it in.
    // one character changed, whichever it was
    const forged = new Map(
      [...owner].map(([name, value]) => [name, `${value[0] === "x" ? "y" : "x"}${value.slice(1)}`]),
    );
    const cases: [string, Jar | undefined, number][] = [
      ["the owner's browser", owner, 200],
      ["a new browser", undefined, 429],
      ["a browser that signed in to another account", bobs, 429],
      ["a browser with a forged cookie", forged, 429],
    ];
    for (const [browser, jar, status] of cases) {
      // Each case works on a copy of its jar, so cookies set by the answer do not change the
      // original. The browser's name is compared as well, to show which case failed.
      expect([browser, (await attempt(s, "10.9.9.9", PASSWORD, jar && new Map(jar))).status]).toEqual([
        browser,
        status,
      ]);
    }
  });

  it("locks the owner's browser by its own failures only", async () => {
    const s = await shop({ trustProxy: 1, authLimits: limits });
    await enrol(s, "ann@example.com");
    const owner: Jar = new Map();
    expect((await attempt(s, "10.0.0.7", PASSWORD, owner)).status).toBe(200);
    // Three typos with the cookie reach the limit of 3, so the right password is then refused for
    // this browser.
    for (let i = 0; i < 3; i++) expect((await attempt(s, "10.0.0.7", `typo ${i}`, owner)).code).toBe("wrong-password");
    expect((await attempt(s, "10.0.0.7", PASSWORD, owner)).status).toBe(429);
    // the owner's failures used up the browser's own count, not the client's
    expect((await attempt(s, "10.0.0.7", PASSWORD)).status).toBe(200);
  });
});

describe.each(SIDES)("the device cookie ($side)", ({ side, path, enrol }) => {
  it.each([
    ["http", ""],
    ["https", "; Secure"],
  ])("over %s: for the sign-in route only, out of scripts' and other sites' reach", async (proto, secure) => {
    // Trusting one proxy makes the forwarded protocol count, which is what the https row relies
    // on.
    const s = await shop({ trustProxy: 1 });
    await enrol(s, "ann@example.com");
    const answer = await fetch(`${s.url}${path}`, {
      method: "POST",
      headers: { ...clientHeaders(), "x-forwarded-for": "10.0.0.7", "x-forwarded-proto": proto },
      body: JSON.stringify({ email: "ann@example.com", password: PASSWORD }),
    });
    expect(answer.status).toBe(200);
    // A sign-in may set other cookies too, so only those with this side's device prefix are looked
    // at.
    const device = answer.headers.getSetCookie().filter((c) => c.startsWith(`brenvik_${side}_device_`));
    expect(device).toHaveLength(1);
    // the name and the value hold no address
    expect(device[0]).not.toMatch(/ann@|example/i);
    // The path is the sign-in route itself, so the browser sends the cookie nowhere else. The
    // pattern runs to the end of the header, so a further attribute would fail it.
    expect(device[0]).toMatch(new RegExp(`; Max-Age=\\d+; Path=${path}; HttpOnly${secure}; SameSite=Strict$`));
  });
});

describe("BRENVIK_TRUST_PROXY", () => {
  it.each<[string | undefined, false | number | string[]]>([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.1, 10.8.0.0/16,loopback", ["10.0.0.1", "10.8.0.0/16", "loopback"]],
    ["::1,fd00::/8", ["::1", "fd00::/8"]],
  ])("%j is taken as %j", (value, expected) => {
    // A whole number is a count of proxies, anything else a list of addresses, ranges or names
    // with the spaces removed. Unset, empty and 0 all mean that no proxy is trusted.
    expect(loadConfig({ BRENVIK_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // A wrong setting stops the start instead of being ignored. An IPv4 range ends at /32 and a part
  // of an address at 255, so /33 and .300 are refused.
  it.each(["true", "yes", "10.0.0.1/33", "10.0.0.300", "-1", "1,"])("%j is refused at start", (value) => {
    expect(() => loadConfig({ BRENVIK_TRUST_PROXY: value })).toThrow(/BRENVIK_TRUST_PROXY/);
  });

  // Each row: the setting, the X-Forwarded-For of two requests, whether they count as one client.
  it.each<[string, string, string, boolean]>([
    ["0", "10.1.1.1", "10.2.2.2", true],
    ["1", "10.9.9.9, 10.1.1.1", "10.8.8.8, 10.1.1.1", true],
    ["1", "10.1.1.1", "10.2.2.2", false],
    ["2", "10.9.9.9, 10.1.1.1, 10.0.0.1", "10.8.8.8, 10.1.1.1, 10.0.0.2", true],
    ["2", "10.9.9.9, 10.1.1.1, 10.0.0.1", "10.9.9.9, 10.2.2.2, 10.0.0.1", false],
    ["127.0.0.1", "10.9.9.9, 10.1.1.1", "10.8.8.8, 10.1.1.1", true],
    ["127.0.0.1,10.0.0.0/8", "10.9.9.9, 10.1.1.1", "10.9.9.9, 10.2.2.2", true],
    ["127.0.0.1,10.0.0.0/8", "192.0.2.1, 10.1.1.1", "192.0.2.2, 10.1.1.1", false],
  ])("%j: %j and %j are one client: %s", async (setting, first, second, same) => {
    const { trustProxy } = loadConfig({ BRENVIK_TRUST_PROXY: setting });
    // With one anonymous account allowed per hour, the limit works as a probe: a second request is
    // refused only if it counts as the same client.
    const s = await shop({ trustProxy, limits: { anonymousPerHour: 1 } });
    expect((await post(s, "/api/auth/anonymous", {}, first)).status).toBe(200);
    expect((await post(s, "/api/auth/anonymous", {}, second)).status).toBe(same ? 429 : 200);
  });
});
