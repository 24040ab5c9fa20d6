// The shop's own pictures over HTTP: staff upload them, the content decides what is taken, their
// metadata is gone, and every size and format is made once per process and answered for good.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onPostgres, testDatabase } from "./fixtures/database.js";
import { staffSession } from "./fixtures/staff_session.js";
import { adminHeaders, captureLog, startTestServer, type TestServer } from "./helpers.js";

/**
 * The server and its staff cookie are replaced before each test, so nothing uploaded in one test
 * is there in the next.
 */
let s: TestServer;
let cookie: string;
beforeEach(async () => {
  s = await startTestServer();
  cookie = await staffSession(s);
});
afterEach(() => s.close());

/**
 * The default cookie is read at the time of the call and belongs to the server `s`; an upload to
 * another server must pass that server's session. Null sends no cookie at all, whereas undefined
 * would bring the default back. The type stays image/jpeg for PNG, GIF or plain text bodies as
 * well, so the tests can't pass by the declared type.
 */
function upload(server: TestServer, body: Buffer | string, session: string | null = cookie, type = "image/jpeg") {
  return fetch(`${server.url}/api/shop/pictures`, {
    method: "POST",
    headers: { "content-type": type, "x-brenvik-client": "1", ...(session ? { cookie: session } : {}) },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
}

/** A camera's photograph: taken sideways (orientation 6), with the maker's and the place's tags. */
function photograph(width = 1200, height = 800): Promise<Buffer> {
  // The width and height are those of the stored pixels. Orientation 6 tells a viewer to turn them
  // a quarter, so 1200 by 800 is seen as 800 by 1200, and the tests expect the sizes swapped.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .withExif({ IFD0: { Make: "PhoneMaker", Artist: "Shopkeeper" }, IFD3: { GPSLatitudeRef: "N" } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

/**
 * Uploads to `s` and insists on success, so it suits only pictures that must be taken; refusals go
 * through `upload` directly.
 */
async function kept(body: Buffer): Promise<{ url: string; width: number; height: number }> {
  const answer = await upload(s, body);
  expect(answer.status).toBe(200);
  return (await answer.json()) as { url: string; width: number; height: number };
}

describe("uploading a picture", () => {
  it("keeps a photograph upright, without its metadata, at a stable address", async () => {
    const sent = await photograph();
    // Makes sure that the picture sent has metadata; otherwise finding none in the answer would
    // prove nothing.
    expect((await sharp(sent).metadata()).exif).toBeDefined();
    const picture = await kept(sent);
    expect(picture).toMatchObject({
      url: expect.stringMatching(/^\/pictures\/[0-9a-f]{32}$/),
      width: 800,
      height: 1200,
    });
    const plain = await fetch(s.url + picture.url);
    expect(plain.headers.get("content-type")).toBe("image/jpeg");
    const meta = await sharp(Buffer.from(await plain.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ width: 800, height: 1200 });
    expect(meta.exif).toBeUndefined();
    // With no orientation tag left, the 800 by 1200 above must come from pixels that were really
    // turned.
    expect(meta.orientation).toBeUndefined();
    // the same picture again: the same address
    expect((await kept(sent)).url).toBe(picture.url);
  });

  // The pictures are given as functions, so each is made inside its own test. The last column is
  // the format kept: JPEG for the opaque AVIF and WebP, PNG for the PNG with transparency and for
  // the GIF.
  it.each([
    [
      "an AVIF",
      () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: "#0a0" } })
          .avif()
          .toBuffer(),
      "jpeg",
    ],
    [
      "a WebP",
      () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: "#0a0" } })
          .webp()
          .toBuffer(),
      "jpeg",
    ],
    [
      "a PNG with transparency",
      () =>
        sharp({ create: { width: 30, height: 20, channels: 4, background: "#0a08" } })
          .png()
          .toBuffer(),
      "png",
    ],
    [
      "a GIF",
      () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: "#0a0" } })
          .gif()
          .toBuffer(),
      "png",
    ],
  ])("takes %s, kept as %s", async (_name, make, format) => {
    const { url, width, height } = await kept(await make());
    expect([width, height]).toEqual([30, 20]);
    // The row is read straight from the store. `slice(10)` cuts off "/pictures/", which has ten
    // characters, and leaves the id.
    const row = await s.server.ctx.store.pictures.get(url.slice(10));
    expect(row?.format).toBe(format);
  });

  // The limits are tested just beyond their edge or well past it: one byte over 20 MB, and 8000 by
  // 6000, which is 48 million pixels in a small file. The 20 MB body is no picture either, yet the
  // answer expected names its size. The cut-off JPEG begins like a real one and must get another
  // message than plain text does.
  it.each([
    ["a text named .jpg", () => Buffer.from("not a picture at all, whatever its name says"), /not a picture/],
    [
      "an SVG drawing",
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      /not taken|not a picture/,
    ],
    ["a cut-off JPEG", async () => (await photograph()).subarray(0, 2000), /cannot be read/],
    [
      "a bomb: 48 megapixels in a few kilobytes",
      () =>
        sharp({ create: { width: 8000, height: 6000, channels: 3, background: { r: 0, g: 0, b: 0 } } })
          .png()
          .toBuffer(),
      /at most 40 megapixels/,
    ],
    ["more than 20 MB", () => Buffer.alloc(20 * 1024 * 1024 + 1, 0xff), /at most 20 MB/],
    ["nothing", () => Buffer.alloc(0), /empty/],
  ])("refuses %s with a clear answer, keeping nothing", async (_name, make, message) => {
    const answer = await upload(s, await make());
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(message);
    // The directory must not exist at all, which can be asked because the server is new for this
    // test and nothing was taken before.
    expect(fs.existsSync(path.join(s.dataDir, "pictures"))).toBe(false);
  });

  it("is for staff only, from the shop's own pages", async () => {
    const photo = await photograph(40, 30);
    // The photograph itself is acceptable, so the refusal can only come from the missing session.
    expect((await upload(s, photo, null)).status).toBe(401);
    // Sent without the helper, which has no way to set an origin. The cookie and the client header
    // are both present here, so the foreign origin alone makes the difference between 200 and 403.
    const fromElsewhere = await fetch(`${s.url}/api/shop/pictures`, {
      method: "POST",
      headers: { "x-brenvik-client": "1", cookie, origin: "https://elsewhere.example" },
      body: new Uint8Array(photo),
    });
    expect(fromElsewhere.status).toBe(403);
  });
});

describe("serving a picture", () => {
  // The extension, the content type answered and the format name that sharp reports, which is
  // "heif" for an AVIF.
  it.each([
    ["avif", "image/avif", "heif"],
    ["webp", "image/webp", "webp"],
    ["jpg", "image/jpeg", "jpeg"],
  ])("answers %s at the width asked, kept on disk and cached for good", async (ext, type, format) => {
    const { url } = await kept(await photograph(1200, 800));
    const address = `${s.url}${url}/400.${ext}`;
    const first = await fetch(address);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe(type);
    // The age is one year in seconds. A lasting answer is possible because a changed picture gets
    // another address, as a later test checks.
    expect(first.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const bytes = Buffer.from(await first.arrayBuffer());
    // The upright original is 800 by 1200, so a width of 400 gives a height of 600.
    expect(await sharp(bytes).metadata()).toMatchObject({ format, width: 400, height: 600 });
    const file = path.join(s.dataDir, "pictures", url.slice(10), `400.${ext}`);
    // The file on disk, under the picture's id and the variant's name, must hold exactly the bytes
    // that were sent.
    expect(fs.readFileSync(file)).toEqual(bytes);
    // Sending the tag of the first answer back must give 304, so a cache can confirm its copy
    // without the bytes.
    const again = await fetch(address, { headers: { "if-none-match": first.headers.get("etag") ?? "" } });
    expect(again.status).toBe(304);
  });

  it("never makes a picture larger than its original, and refuses unknown pictures and sizes", async () => {
    const { url } = await kept(await photograph(300, 200));
    // Upright, the original is 200 wide, so asking for 1600 gives 200 by 300 and not an enlarged
    // picture.
    const zoom = Buffer.from(await (await fetch(`${s.url}${url}/1600.webp`)).arrayBuffer());
    expect(await sharp(zoom).metadata()).toMatchObject({ width: 200, height: 300 });
    // An id of the right shape that belongs to no upload.
    expect((await fetch(`${s.url}/pictures/${"0".repeat(32)}/400.webp`)).status).toBe(404);
    // A width and a format that are not offered, for a picture that does exist. The test accepts
    // any error status, and the second argument of `expect` names the address that failed.
    for (const unmade of [`${url}/333.webp`, `${url}/400.gif`]) {
      expect((await fetch(s.url + unmade)).status, unmade).toBeGreaterThanOrEqual(400);
    }
  });

  it("travels in the store's export and comes back with its import, bytes and all", async () => {
    const { url } = await kept(await photograph(60, 40));
    const exported = await (await fetch(`${s.url}/api/admin/export`, { headers: adminHeaders(s.adminKey) })).text();
    // The export has one JSON value to a line. The search asks for a `row` as well as the table's
    // name, so a line that names the table without carrying a row is passed over.
    const row = exported
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { table?: string; row?: { id: string } })
      .find((l) => l.table === "pictures" && l.row)?.row;
    expect(row?.id).toBe(url.slice(10));
    // A second server with a store of its own. It is closed in the `finally` below, since
    // `afterEach` closes only `s`.
    const elsewhere = await startTestServer();
    try {
      const imported = await fetch(`${elsewhere.url}/api/admin/import-store?replace=true`, {
        method: "POST",
        headers: { ...adminHeaders(elsewhere.adminKey), "content-type": "application/x-ndjson" },
        body: exported,
      });
      expect(imported.status).toBe(200);
      // This size was never asked of the first server, so the second has to make it from the
      // imported original. It stays 40 wide although 200 was asked.
      const served = Buffer.from(await (await fetch(`${elsewhere.url}${url}/200.jpg`)).arrayBuffer());
      expect(await sharp(served).metadata()).toMatchObject({ format: "jpeg", width: 40, height: 60 });
    } finally {
      await elsewhere.close();
    }
  });
});

describe("a kept picture answered again", () => {
  // Read once, before a test changes it. The restore deletes the variable if it was unset, because
  // assigning undefined to `process.env` would store the text "undefined".
  const level = process.env.BRENVIK_LOG_LEVEL;
  afterEach(() => {
    if (level === undefined) delete process.env.BRENVIK_LOG_LEVEL;
    else process.env.BRENVIK_LOG_LEVEL = level;
  });

  // What a cache or a browser sees; the date and the connection's own headers aside.
  const headersOf = (answer: Response) =>
    Object.fromEntries([...answer.headers].filter(([name]) => !["date", "connection", "keep-alive"].includes(name)));

  it("sends the bytes and headers of its first answer, and is counted and logged the same", async () => {
    // Set before the server starts; `afterEach` puts the old level back even if the test fails.
    process.env.BRENVIK_LOG_LEVEL = "info";
    const log = captureLog();
    // Behind a proxy, so that the client's address in the lines is the one the proxy names.
    const logged = await startTestServer({ logFormat: "json", trustProxy: 1 }, { logStream: log.logStream });
    // Hides the global `fetch` inside this test only, so `globalThis` is needed to avoid calling
    // itself. `upload` is defined outside and still uses the global one, without the forwarded
    // header.
    const fetch = (address: string, init: RequestInit = {}) =>
      globalThis.fetch(address, {
        ...init,
        headers: { ...init.headers, "x-forwarded-for": "203.0.113.9, 198.51.100.7" },
      });
    try {
      const session = await staffSession(logged);
      const { url } = (await (await upload(logged, await photograph(600, 400), session)).json()) as { url: string };
      for (const address of [`${url}/200.webp`, url]) {
        // The bare address is expected to carry the tag of the 800 wide JPEG, so the tag can be
        // written down before any answer has been seen.
        const tag = `"${url.slice(10)}-${address === url ? "800.jpg" : "200.webp"}"`;
        // Before the picture is made, a tag is answered by the route; once kept, from memory.
        const notMade = await fetch(logged.url + address, { headers: { "if-none-match": tag } });
        // The four requests must stay in this sequence, one after the other, because the log lines
        // are picked out by position further down.
        const made = await fetch(logged.url + address);
        const again = await fetch(logged.url + address);
        const notModified = await fetch(logged.url + address, { headers: { "if-none-match": tag } });
        expect([notMade.status, made.status, again.status, notModified.status]).toEqual([304, 200, 200, 304]);
        expect(Buffer.from(await again.arrayBuffer())).toEqual(Buffer.from(await made.arrayBuffer()));
        expect(headersOf(again)).toEqual(headersOf(made));
        expect(headersOf(notModified)).toEqual(headersOf(notMade));
      }
      // Only finished requests for pictures are kept; the route of the upload starts with /api/
      // and falls out.
      const lines = log
        .text()
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === "request completed" && String(l.route).startsWith("/pictures/"));
      // Blanks the values that differ between any two requests, and keeps the type of the request
      // id so that a missing id still shows.
      const shape = (l: Record<string, unknown>) => ({ ...l, reqId: typeof l.reqId, time: 0, responseTime: 0 });
      expect(lines.map((l) => l.route)).toEqual([
        ...Array(4).fill("/pictures/:id/:variant"),
        ...Array(4).fill("/pictures/:id"),
      ]);
      expect(shape(lines[2] ?? {})).toEqual(shape(lines[1] ?? {}));
      // Two addresses are forwarded and one proxy is trusted, so the client is the last address in
      // the list, not the first.
      expect(lines[2]?.req).toMatchObject({ remoteAddress: "198.51.100.7" });
      expect(new Set(lines.map((l) => l.reqId)).size).toBe(lines.length);
      // The count of 2 is the made and the repeated answer; the two 304s have another status and
      // the bare address another route. The metrics must be read before the fetches below, which
      // would add to the same count.
      const metrics = await (await fetch(`${logged.url}/metrics`, { headers: adminHeaders(logged.adminKey) })).text();
      expect(metrics).toMatch(
        /brenvik_http_request_seconds_count\{[^}]*route="\/pictures\/:id\/:variant"[^}]*status="200"[^}]*\} 2/,
      );

      // A picture changed is a picture uploaded anew: another id, so another address, never the old bytes.
      const other = (await (await upload(logged, await photograph(500, 400), session)).json()) as { url: string };
      expect(other.url).not.toBe(url);
      // The first address still answers after the second upload, so both pictures can be compared
      // side by side.
      const first = Buffer.from(await (await fetch(`${logged.url}${url}/200.webp`)).arrayBuffer());
      const changed = Buffer.from(await (await fetch(`${logged.url}${other.url}/200.webp`)).arrayBuffer());
      expect(changed).not.toEqual(first);
    } finally {
      await logged.close();
    }
  });
});

// Needs an engine that two servers can reach through one database URL, so it is skipped unless the
// tests run on Postgres.
describe.skipIf(!onPostgres)("two processes on one database", () => {
  it("both serve a picture uploaded through one, each making its own sizes", async () => {
    const database = await testDatabase();
    const one = await startTestServer({ databaseUrl: database.url });
    const two = await startTestServer({ databaseUrl: database.url });
    try {
      const session = await staffSession(one);
      const answer = await upload(one, await photograph(), session);
      const { url } = (await answer.json()) as { url: string };
      // Both servers are asked at the same time, and `two` has never seen the upload itself, so it
      // must find the original in the shared database.
      const [a, b] = await Promise.all(
        [one, two].map(async (server) =>
          Buffer.from(await (await fetch(`${server.url}${url}/200.webp`)).arrayBuffer()),
        ),
      );
      expect(await sharp(b as Buffer).metadata()).toMatchObject({ format: "webp", width: 200 });
      // Making the size twice from the same original must give the same bytes, so a client may be
      // answered by either server.
      expect(b).toEqual(a);
      for (const server of [one, two]) {
        // The data directories are separate, so a file in both shows that each server kept its own
        // copy.
        expect(fs.existsSync(path.join(server.dataDir, "pictures", url.slice(10), "200.webp"))).toBe(true);
      }
    } finally {
      // Both servers let go of the database before it is dropped.
      await one.close();
      await two.close();
      await database.drop();
    }
  }, 30_000);
});
