/*
 * Checks over real HTTP how a server guards, answers, caches and compresses. One server, started
 * before the first test on a small app folder written here, serves nearly all of the tests; only
 * the one on unexpected failures builds a bare Fastify app, to have a route that throws. The tests
 * share that server's store, and the check that refused requests write nothing relies on no test
 * before it having made an account. The app folder has to be complete before the start, and the
 * file names and bodies written there are the ones the later tests ask for.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listAccounts } from "../src/auth/accounts.js";
import { fail, registerErrorHandling } from "../src/http/errors.js";
import { APP_ROUTES } from "../src/http/static.js";
import { startTestServer, type TestServer, tempDataDir } from "./helpers.js";

let s: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = tempDataDir();
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  fs.writeFileSync(path.join(appDir, "assets", "index-AbC123.js"), "export {};");
  fs.writeFileSync(path.join(appDir, "sw.js"), "// worker");
  // Each copy says which it is, so the decoded body shows which file was sent.
  const big = (name: string) => `/* ${name} */ ${"x".repeat(4096)}`;
  const main = path.join(appDir, "assets", "main-Zz9.js");
  fs.writeFileSync(main, big("plain"));
  fs.writeFileSync(`${main}.br`, zlib.brotliCompressSync(big("br")));
  fs.writeFileSync(`${main}.gz`, zlib.gzipSync(big("gz")));
  // This one has no .br or .gz beside it, so the server has to compress it itself, whereas
  // main-Zz9.js comes with both.
  fs.writeFileSync(path.join(appDir, "assets", "only-Yy8.css"), big("css"));
  s = await startTestServer({ appDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const json = { "content-type": "application/json" };

describe("requests that change state", () => {
  it.each([
    ["POST", "/api/auth/anonymous"],
    ["POST", "/api/commit"],
    ["DELETE", "/api/docs/Users/x"],
    ["PUT", "/api/anything"],
  ])("%s %s without X-Brenvik-Client is refused and writes nothing", async (method, route) => {
    const response = await fetch(`${s.url}${route}`, { method, headers: json, body: "{}" });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: { code: "permission-denied", message: expect.any(String) } });
    // An account left by the anonymous sign-in would show here: the answer alone would not prove
    // that the handler never ran.
    expect(await listAccounts(s.server.ctx.store.accounts)).toEqual([]);
  });

  it("lets reads through without the header", async () => {
    expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
  });
});

describe("bad requests", () => {
  // Headers passed in replace the JSON type as a whole, while the client header is sent either
  // way; without it these requests would get 403 before their body mattered.
  const post = (body: string, headers: Record<string, string> = json) =>
    fetch(`${s.url}/api/auth/signin`, { method: "POST", headers: { "x-brenvik-client": "1", ...headers }, body });

  // Each row holds a function because the table is built when the tests are collected, before
  // `beforeAll` has set `s`; a URL read there at once would fail.
  it.each<[string, () => Promise<Response>, number]>([
    ["malformed JSON", () => post('{"email": '), 400],
    ["a form body", () => post("email=a", { "content-type": "application/x-www-form-urlencoded" }), 415],
    ["a text body", () => post("email=a", { "content-type": "text/plain" }), 400],
    ["a body over the limit", () => post(" ".repeat(11 * 1024 * 1024)), 413],
    ["an unknown API route", () => fetch(`${s.url}/api/nope`), 404],
  ])("answers %s with a JSON error", async (_name, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: { code: string } };
    expect(body.error.code).toBe(status === 404 ? "not-found" : "invalid-argument");
    expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
  });

  it("hides the details of an unexpected failure", async () => {
    const app = Fastify({ logger: false });
    registerErrorHandling(app);
    app.get("/boom", async () => {
      // The message names a store error and a path, the two things the pattern below looks for in
      // the answer.
      throw new Error("SQLITE_CORRUPT at /srv/data/brenvik.sqlite3");
    });
    // The counterpart: an error raised through `fail` keeps its code and message, and
    // already-exists becomes 409.
    app.get("/refused", async () => fail("already-exists", "It is there"));
    const boom = await app.inject({ url: "/boom" });
    expect(boom.statusCode).toBe(500);
    expect(boom.json()).toEqual({ error: { code: "internal", message: expect.any(String) } });
    expect(boom.body).not.toMatch(/SQLITE|srv/);
    const refused = await app.inject({ url: "/refused" });
    expect([refused.statusCode, refused.json()]).toEqual([
      409,
      { error: { code: "already-exists", message: "It is there" } },
    ]);
    await app.close();
  });
});

describe("response headers", () => {
  it.each(["/api/health", "/api/nope", "/home", "/reset"])("%s carries the security headers", async (route) => {
    const response = await fetch(`${s.url}${route}`);
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    // The semicolon is part of the check: it shows that 'self' is the directive's last source,
    // with nothing allowed after it.
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("img-src * data: blob:");
    expect(csp).toContain("connect-src 'self' ws: wss: http: https:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("answers the app's settings with a tag, and a repeat read with 304", async () => {
    const first = await fetch(`${s.url}/api/config`);
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ maxOrderQuantity: expect.any(Number) });
    const tag = first.headers.get("etag") ?? "";
    expect(tag).not.toBe("");
    const again = await fetch(`${s.url}/api/config`, { headers: { "if-none-match": tag } });
    expect(again.status).toBe(304);
  });
});

describe("the app's pages", () => {
  it.each(APP_ROUTES)("%s loads the app, revalidated", async (route) => {
    const response = await fetch(`${s.url}${route}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>app</title>");
    // A browser may keep a no-cache page but has to ask the server before using it again, so a new
    // build is picked up.
    expect(response.headers.get("cache-control")).toBe("no-cache");
  });

  // 31536000 seconds are 365 days, and immutable spares even the check on reload; that suits a
  // file whose name changes with its content. sw.js keeps its name, so it has to be revalidated.
  it.each([
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
    ["/sw.js", "no-cache"],
  ])("%s is cached as %s", async (route, cache) => {
    const response = await fetch(`${s.url}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cache);
  });

  it("serves the reset page with its script and style as files", async () => {
    const html = await (await fetch(`${s.url}/reset?token=abc`)).text();
    // The lookahead lets a script tag with src pass and matches one without: an inline script,
    // which script-src 'self' would block.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    for (const [file, type] of [
      ["/reset/reset.js", "text/javascript"],
      ["/reset/reset.css", "text/css"],
    ] as const) {
      const response = await fetch(`${s.url}${file}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toContain(type);
    }
  });

  // The third value is the marker `big` wrote into that copy. For `br, gzip` both copies would do,
  // and the brotli one is expected.
  it.each([
    ["br, gzip", "br", "br"],
    ["gzip", "gzip", "gz"],
    ["identity", null, "plain"],
  ])("sends the build's own copy for Accept-Encoding %s, compressed once", async (accept, encoding, copy) => {
    const response = await fetch(`${s.url}/assets/main-Zz9.js`, { headers: { "accept-encoding": accept } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-encoding")).toBe(encoding);
    expect(response.headers.get("content-type")).toMatch(/^(text|application)\/javascript/);
    // Even the plain answer needs this: a shared cache could otherwise hand a stored compressed
    // copy to a client that cannot decode it.
    expect(response.headers.get("vary")).toBe("accept-encoding");
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // fetch undoes the one encoding the header names; a copy compressed a second time would still
    // be packed bytes here and miss the pattern.
    expect(await response.text()).toMatch(new RegExp(`^/\\* ${copy} \\*/ x{4096}$`));
  });

  it("compresses an asset without copies on the way out", async () => {
    const response = await fetch(`${s.url}/assets/only-Yy8.css`, { headers: { "accept-encoding": "br" } });
    expect(response.headers.get("content-encoding")).toBe("br");
    expect(response.headers.get("content-type")).toContain("text/css");
    expect(response.headers.get("vary")).toBe("accept-encoding");
    expect(await response.text()).toMatch(/^\/\* css \*\/ x{4096}$/);
  });

  it("answers a missing file with 404", async () => {
    expect((await fetch(`${s.url}/assets/missing.js`)).status).toBe(404);
  });
});

describe("addresses nobody knows", () => {
  // /apis only starts like /api and lies outside it, so it gets the page; /api itself, in the next
  // table, gets JSON.
  it.each(["/xyz", "/product/P1", "/assets/missing.js", "/home/more", "/apis", "/xyz?q=1"])(
    "%s answers 404 with the shop's page and a way back, with the security headers",
    async (route) => {
      const response = await fetch(`${s.url}${route}`);
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(response.headers.get("content-security-policy")).toContain("script-src 'self';");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      const html = await response.text();
      expect(html).toContain('<a href="/">Back to the shop</a>');
      expect(html).toContain("#70be51");
      expect(html).not.toMatch(/<script/i);
    },
  );

  it.each(["/api/nothing", "/api", "/api/nothing/deeper?x=1"])("%s keeps the API's JSON error", async (route) => {
    const response = await fetch(`${s.url}${route}`);
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toContain("application/json");
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("not-found");
  });
});
