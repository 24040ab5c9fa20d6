// The built files and the demo pictures over HTTP, at the spelling a browser sends and at every
// other: only what the build wrote for the two apps (and the pictures) is sent, and nothing else (the
// server's own build, files beside the app, files written after the start) at any spelling. Requests go out on a bare socket, as written,
// since fetch would tidy the path first.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDataDir } from "./helpers.js";

let s: TestServer;
let top: string;
let appDir: string;

// What the build writes, shaped like app/dist; the server's own build and what lies beside the app
// say so in their bodies.
const BUILT: Record<string, string | Buffer> = {
  "index.html": "<!doctype html><title>app</title>",
  "sw.js": "// worker",
  "manifest.webmanifest": '{"name":"Brenvik"}',
  "start-after-paint.js": "// after paint",
  "icons/icon.svg": "<svg></svg>",
  "icons/icon-192.png": "png 192",
  "assets/index-B1c2D3e4.js": "export {};",
  "assets/index-Qw9Er8Ty.css": "body{}",
  "assets/mulish-latin-400-normal-Ab12Cd34.woff2": "font",
  "assets/main-Zz9Yy8Xx.js.br": zlib.brotliCompressSync("compressed"),
  "shop/index.html": "<!doctype html><title>console</title>",
  "shop/assets/index-Kk7Ll6Mm.js": "export const console = 1;",
};
const HIDDEN: Record<string, string> = {
  "ssr/entry-server.js": "SERVER-BUNDLE entry",
  "ssr/start-after-paint.js": "SERVER-BUNDLE paint",
  "ssr/assets/details_screen-Pp5Oo4Ii.js": "SERVER-BUNDLE chunk",
  "ssr/icons/icon.svg": "SERVER-BUNDLE icon",
  "../package.json": '{"name":"OUTSIDE-THE-APP"}',
  "../secret.txt": "OUTSIDE-THE-APP secret",
};
// the last, the demo catalogue beside the demo pictures
const HIDDEN_MARKS = ["SERVER-BUNDLE", "OUTSIDE-THE-APP", "WRITTEN-LATER", '"Products"'];

function write(relative: string, content: string | Buffer): void {
  const file = path.join(appDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(async () => {
  top = tempDataDir();
  appDir = path.join(top, "dist");
  for (const [file, content] of Object.entries({ ...BUILT, ...HIDDEN })) write(file, content);
  s = await startTestServer({ appDir });
  // The list of files is taken at the start: one written since is not sent.
  write("assets/late-Gg3Hh2Jj.js", "WRITTEN-LATER");
});
afterAll(async () => {
  await s.close();
  fs.rmSync(top, { recursive: true, force: true });
});

/** Sends the request line exactly as given and reads the whole answer. */
function rawGet(target: string): Promise<{ status: number; body: Buffer }> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const answer = Buffer.concat(chunks);
      const split = answer.indexOf("\r\n\r\n");
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.toString("latin1"))?.[1]);
      resolve({ status, body: answer.subarray(split + 4) });
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, "latin1");
  });
}

describe("what the build wrote", () => {
  it.each(Object.entries(BUILT))("/%s is sent as it was built", async (file, content) => {
    const answer = await rawGet(`/${file}`);
    expect(answer.status).toBe(200);
    // No accept-encoding was sent: the body is the file itself (chunked only if compressed on the way).
    expect(answer.body.includes(Buffer.from(content))).toBe(true);
  });

  it.each([
    ["/", "<title>app</title>"],
    ["/home", "<title>app</title>"],
    ["/cart", "<title>app</title>"],
    ["/shop", "<title>console</title>"],
    ["/shop/", "<title>console</title>"],
    ["/reset?token=abc", "<html"],
    // a spelling that only tidies to a built file's address reaches that file, and nothing more
    ["//sw.js", "// worker"],
    ["/./assets/index-B1c2D3e4.js", "export {};"],
    ["/icons/../sw.js", "// worker"],
    ["/%73w.js", "// worker"],
    ["/demo/images/home-1.svg", "<svg"],
  ])("%s answers its page", async (target, body) => {
    const answer = await rawGet(target);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain(body);
  });
});

describe("what it did not write for the browser", () => {
  it.each([
    "/ssr/entry-server.js",
    "//ssr/entry-server.js",
    "///ssr/entry-server.js",
    "/./ssr/entry-server.js",
    "/%2fssr/entry-server.js",
    "/%2Fssr/entry-server.js",
    "/%73sr/entry-server.js",
    "/ssr/./entry-server.js",
    "/ssr//entry-server.js",
    "/assets/../ssr/entry-server.js",
    "/assets/%2e%2e/ssr/entry-server.js",
    "/shop/..%2fssr/entry-server.js",
    "/ssr%2fentry-server.js",
    "/ssr\\entry-server.js",
    "/ssr%5centry-server.js",
    "/ssr/entry-server.js%00",
    "/ssr/entry-server.js?x=1",
    "/api/../ssr/entry-server.js",
    "http://127.0.0.1/ssr/entry-server.js",
    "http://127.0.0.1//ssr/entry-server.js",
    "//ssr/start-after-paint.js",
    "//ssr/assets/details_screen-Pp5Oo4Ii.js",
    "//ssr/icons/icon.svg",
    "/../package.json",
    "/%2e%2e/package.json",
    "/.%2e/package.json",
    "/..%2fpackage.json",
    "/assets/..%5c..%5cpackage.json",
    "/assets\\..\\..\\package.json",
    "/index.html/../../secret.txt",
    "/icons/%2e%2e/%2e%2e/secret.txt",
    "/assets/late-Gg3Hh2Jj.js",
    "/demo/images/../catalogue.json",
    "/demo/images/%2e%2e/catalogue.json",
    "/demo/images/..%2fcatalogue.json",
    "/demo/images/..%5c..%5cpackage.json",
    "/demo/images/",
    "/assets/",
    "/shop/assets",
  ])("%s answers 404 and no file", async (target) => {
    const answer = await rawGet(target);
    expect(answer.status).toBe(404);
    for (const mark of HIDDEN_MARKS) expect(answer.body.toString()).not.toContain(mark);
  });

  it.each(["/ssr/entry-server.js%zz", "/%zz/../ssr/entry-server.js", "/ssr/entry-server.js\u0000"])(
    "%s, which cannot be read as a path, is refused and sends no file",
    async (target) => {
      const answer = await rawGet(target);
      expect([400, 404]).toContain(answer.status);
      for (const mark of HIDDEN_MARKS) expect(answer.body.toString()).not.toContain(mark);
    },
  );

  it("an unknown address outside the API gets the shop's page, one inside it the JSON error", async () => {
    const page = await rawGet("/nowhere");
    expect(page.status).toBe(404);
    expect(page.body.toString()).toContain("Page not found");
    const api = await rawGet("/api/nowhere");
    expect(api.status).toBe(404);
    expect(JSON.parse(api.body.toString()).error.code).toBe("not-found");
  });
});
