/*
 * Opens a browser page against a test shop and checks what start-up leaves behind: one anonymous
 * account when it succeeds, a readable notice and no account when its auth requests fail. The hook
 * gives each test its own phone, and the tests compare the server's account list with what the
 * page holds in localStorage and cookies. Console collection and request blocking are set up
 * before the first `goto`, because start-up runs during that load and earlier lines or requests
 * would be missed.
 */
import type { Page } from "playwright-core";
import { beforeEach, expect, it } from "vitest";
import { accounts, admin, collectConsole, type Phone, shopForTests } from "./helpers";

const shop = shopForTests({ each: true });
let phone: Phone;

beforeEach(async () => {
  phone = await shop.phone();
});

/** Start-up shows the root only after its last step: the account is settled once it is there. */
async function shownRoot(page: Page): Promise<void> {
  // While the root element is missing the poll gets undefined, which fails the comparison and is
  // retried.
  await expect
    .poll(() => page.evaluate(() => document.getElementById("root")?.childElementCount), { timeout: 15_000 })
    .toBeGreaterThan(0);
  // The failure notice is drawn in the same root, so a filled root alone would also pass for a
  // failed start.
  expect(await page.locator("#root").innerText()).not.toContain("could not start");
}

function storedAccount(): Promise<{ user: string | null; refresh: string | null }> {
  return phone.page.evaluate(() => ({
    user: localStorage.getItem("brenvik.user"),
    refresh: localStorage.getItem("brenvik.refreshToken"),
  }));
}

it("a fresh browser ends with exactly one anonymous account, and a reload keeps it", async () => {
  const log = collectConsole(phone.page);
  await phone.page.goto("/");
  await expect.poll(() => accounts(shop.server), { timeout: 15_000 }).toHaveLength(1);
  const [account] = await accounts(shop.server);
  expect(account).toMatchObject({ isAnonymous: true, email: null });

  await shownRoot(phone.page);
  // the refresh token stays in the HttpOnly cookie; page script only sees the public account info
  const stored = await storedAccount();
  // A missing entry is parsed as `{}`, so the test fails on the uid comparison instead of inside
  // `JSON.parse`.
  expect(JSON.parse(stored.user ?? "{}")).toMatchObject({ uid: account?.uid, isAnonymous: true });
  expect(stored.refresh).toBeNull();
  expect(await phone.page.evaluate(() => document.cookie)).not.toContain("brenvik_refresh");

  await phone.page.reload();
  await shownRoot(phone.page);
  expect((await storedAccount()).user).toContain(account?.uid);
  // a second tab of the same browser is the same installation too
  const tab = await phone.newPage();
  await tab.goto("/");
  await shownRoot(tab);
  expect(await accounts(shop.server)).toHaveLength(1);
  expect(await admin(shop.server, "accounts")).toContain(account?.uid);
  expect(log.filter((l) => l.startsWith("Start-up stopped"))).toEqual([]);
});

it("shows a plain notice instead of a blank page when a start-up step fails", async () => {
  const log = collectConsole(phone.page);
  // Only the auth calls are cut off; the page and its scripts still load, so the app itself has to
  // report the failure.
  await phone.page.route("**/api/auth/**", (route) => route.abort("internetdisconnected"));
  await phone.page.goto("/");
  await expect.poll(() => phone.page.locator("#root").innerText(), { timeout: 15_000 }).toContain("could not start");
  expect(log.some((l) => l.startsWith("Start-up stopped at step 6"))).toBe(true);
  expect(await accounts(shop.server)).toEqual([]);
});
