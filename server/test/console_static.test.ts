// The console's page and files, served beside the shopper's app from the built folder.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDataDir } from "./helpers.js";

let s: TestServer;
let appDir: string;
// One server does for the whole file, since the tests only read. The two pages have different
// titles, so an answer shows which of them was served.
beforeAll(async () => {
  appDir = tempDataDir();
  fs.mkdirSync(path.join(appDir, "shop", "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  fs.writeFileSync(path.join(appDir, "shop", "index.html"), "<!doctype html><title>console</title>");
  fs.writeFileSync(path.join(appDir, "shop", "assets", "index-Qq1.js"), "export {};");
  s = await startTestServer({ appDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

// The page has to be checked again on each visit, while the asset may be kept for 31,536,000
// seconds, which is 365 days.
it.each([
  ["/shop", "<title>console</title>", "no-cache"],
  ["/shop/", "<title>console</title>", "no-cache"],
  ["/shop/assets/index-Qq1.js", "export {};", "public, max-age=31536000, immutable"],
])("%s is served, cached as it should", async (route, body, cache) => {
  // Fetch follows redirects, so "/shop" passes whether it is answered directly or sent on to
  // "/shop/".
  const response = await fetch(`${s.url}${route}`);
  expect(response.status).toBe(200);
  expect(await response.text()).toContain(body);
  expect(response.headers.get("cache-control")).toBe(cache);
});
