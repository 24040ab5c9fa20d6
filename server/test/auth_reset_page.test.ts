// The reset page in a phone browser, under the server's real Content-Security-Policy.
import { afterEach, beforeEach, expect, it } from "vitest";
import { collectConsole, launchPhone, type Phone } from "../../e2e/helpers.js";
import { clientHeaders, startTestServer, type TestServer } from "./helpers.js";

let s: TestServer;
let phone: Phone;
beforeEach(async () => {
  // The server comes first: the phone's `baseURL` is the address the server has just been given.
  s = await startTestServer();
  phone = await launchPhone({ baseURL: s.url });
});
afterEach(async () => {
  await phone.close();
  await s.close();
});

const post = (path: string, body: unknown) =>
  fetch(`${s.url}${path}`, { method: "POST", headers: clientHeaders(), body: JSON.stringify(body) });

it("sets a new password from the mailed link", async () => {
  await post("/api/auth/signup", { email: "ana@example.com", password: "old password" });
  await post("/api/auth/reset", { email: "ana@example.com" });
  // The mail is read straight from the store's outbox; the link is the run from "http" to the next
  // whitespace.
  const link = (await s.server.ctx.store.outbox.all())[0]?.text.match(/http\S+/)?.[0] ?? "";
  const { page } = phone;
  const console = collectConsole(page);

  await page.goto(link);
  // The page's script drops the query from the address bar after loading, hence the poll. `link`
  // itself keeps the query, so it can be opened again below.
  await expect.poll(() => new URL(page.url()).search).toBe("");

  // Six characters, alike in both fields, so that length is the one thing to object to. The
  // refusal must not use up the link: the next submit goes through the same page.
  await page.fill("#password", "short1");
  await page.fill("#repeat", "short1");
  await page.tap("#submit");
  await expect.poll(() => page.textContent("#message")).toContain("at least 8 characters");

  await page.fill("#password", "a brand new password 2");
  await page.fill("#repeat", "a brand new password 2");
  await page.tap("#submit");
  await page.waitForSelector("#done", { state: "visible" });
  expect(await page.textContent("#done")).toContain("Your password was changed");
  expect(await page.getAttribute("#done a", "href")).toBe("/");
  expect(await page.textContent("#done a")).toBe("Back to the shop");
  // A computed colour shows that the page's styles took effect under the policy.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(235, 237, 237)");
  expect(console.filter((line) => /Content.Security.Policy/i.test(line))).toEqual([]);

  const signIn = await post("/api/auth/signin", { email: "ana@example.com", password: "a brand new password 2" });
  expect(signIn.status).toBe(200);

  // the same link, opened again, no longer works
  await page.goto(link);
  await page.fill("#password", "yet another password 3");
  await page.fill("#repeat", "yet another password 3");
  await page.tap("#submit");
  await expect.poll(() => page.textContent("#message")).toContain("no longer valid");
});

it("speaks Urdu, right to left, to a browser that prefers it", async () => {
  // The new phone goes into the shared variable, so `afterEach` closes this one and the first must
  // be closed here.
  await phone.close();
  phone = await launchPhone({ baseURL: s.url, locale: "ur-PK" });
  const { page } = phone;
  // Opened without a token, the page must show the message with nothing submitted.
  await page.goto("/reset");
  await expect.poll(() => page.getAttribute("html", "dir")).toBe("rtl");
  expect(await page.getAttribute("html", "lang")).toBe("ur");
  expect(await page.textContent("#submit")).toBe("پاس ورڈ محفوظ کریں");
  expect(await page.textContent("#message")).toContain("یہ لنک اب کارآمد نہیں");
  // the mail's link names the customer's language, whatever the browser prefers
  await page.goto("/reset?lang=en");
  await expect.poll(() => page.textContent("#submit")).toBe("Save password");
  // A left-to-right page carries no `dir` attribute at all, so null is expected here and not
  // "ltr".
  expect(await page.getAttribute("html", "dir")).toBeNull();
});
