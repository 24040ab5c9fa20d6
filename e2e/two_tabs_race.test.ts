// Two tabs share one session cookie. A sign-in first signs the tab out, which restarts the other tab, and a
// tab that starts with no session signs in anonymously: neither tab may end up with the other's anonymous
// session in place of the customer's, whichever of the two requests the server answers first.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  actionButton,
  expectHomeAlone,
  fillSignIn,
  kPassword,
  openSignIn,
  profileButton,
  storedUid,
  topScreen,
} from "./accounts_steps";
import { freshShopPerTest, makeCustomer, openTab, signInInApp } from "./cart_steps";

const session = freshShopPerTest();

/** Holds `path`'s requests from `page` for `ms` before they go on to the server. */
async function delay(page: Page, path: string, ms: number): Promise<void> {
  await page.route(`**${path}`, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

/** Requests for `path` that `page` sent, and those not answered yet. */
function countRequests(page: Page, path: string): { sent: number; pending: number } {
  const count = { sent: 0, pending: 0 };
  const ours = (r: { url(): string }) => new URL(r.url()).pathname === path;
  page.on("request", (r) => {
    if (!ours(r)) return;
    count.sent++;
    count.pending++;
  });
  const done = (r: { url(): string }) => {
    if (ours(r)) count.pending--;
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return count;
}

/** The account the shared cookie's session belongs to, as the server sees it. */
function cookieAccount(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const r = await fetch("/api/auth/refresh", {
      method: "POST",
      headers: { "content-type": "application/json", "x-brenvik-client": "1" },
      body: "{}",
    });
    return r.ok ? ((await r.json()) as { user: { uid: string } }).user.uid : null;
  });
}

/** True once the page was started again (the marker set before is gone). */
async function markPage(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    (window as { marked?: true }).marked = true;
  });
  return () => page.evaluate(() => !("marked" in window)).catch(() => false);
}

it.each([
  ["the sign-in is answered after the other tab's anonymous sign-in", 1_500, 0],
  ["the other tab's anonymous sign-in is answered after the sign-in", 1_000, 2_500],
])(
  "a sign-in while the other tab restarts keeps the customer in both tabs: %s",
  async (_, signIn, anonymous) => {
    const { page } = session.phone;
    const uid = await makeCustomer(session.server, "ayesha@example.com", "Lahore");
    await page.goto("/");
    await openTab(page, "ProfIle");
    const second = await session.phone.newPage();
    await second.goto("/");
    await openTab(second, "ProfIle");
    await second.locator(".prof-button", { hasText: "Sign-In" }).waitFor();
    const restarted = await markPage(second);
    // The sign-in's own request from the first tab comes late, and the restarted tab's anonymous one later still.
    await delay(page, "/api/auth/signin", signIn);
    if (anonymous > 0) await delay(second, "/api/auth/anonymous", anonymous);
    const anonymousSignIns = countRequests(second, "/api/auth/anonymous");

    // The shopper works in the first tab, and a tab behind the one in front runs throttled.
    await page.bringToFront();
    await openSignIn(page);
    await fillSignIn(page, "ayesha@example.com", kPassword);
    await actionButton(topScreen(page)).tap();
    await expectHomeAlone(page);
    await expect.poll(restarted, { timeout: 15_000 }).toBe(true);
    // whatever the restarted tab asked for has been answered
    await expect.poll(() => anonymousSignIns.pending, { timeout: 15_000 }).toBe(0);
    await second.getByRole("tab", { name: "ProfIle" }).waitFor({ timeout: 15_000 });

    await expect.poll(() => storedUid(second), { timeout: 15_000 }).toBe(uid);
    await expect.poll(() => storedUid(page), { timeout: 15_000 }).toBe(uid);
    expect(await cookieAccount(page)).toBe(uid);
    await openTab(page, "ProfIle");
    await page.locator(".profile-screen .prof-button", { hasText: "Log-Out" }).waitFor();
    await second.getByRole("tab", { name: "ProfIle" }).waitFor({ timeout: 15_000 });
    await second.bringToFront();
    await openTab(second, "ProfIle");
    await second.locator(".profile-screen .prof-button", { hasText: "Log-Out" }).waitFor();
  },
  60_000,
);

it("a sign-out while the other tab restarts leaves both tabs on the one anonymous account the cookie holds", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "ayesha@example.com", "Lahore");
  await signInInApp(page, "ayesha@example.com");
  const second = await session.phone.newPage();
  await second.goto("/");
  await openTab(second, "ProfIle");
  await second.locator(".prof-button", { hasText: "Log-Out" }).waitFor();
  await delay(second, "/api/auth/anonymous", 1_500);
  const anonymousSignIns = countRequests(second, "/api/auth/anonymous");

  await page.bringToFront();
  await openTab(page, "ProfIle");
  await profileButton(page, "Log-Out");
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_in");
  await expect.poll(() => anonymousSignIns.sent, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => anonymousSignIns.pending, { timeout: 15_000 }).toBe(0);

  await expect.poll(() => storedUid(second), { timeout: 15_000 }).not.toBeNull();
  const anonymous = await storedUid(second);
  expect(anonymous).not.toBe(uid);
  await expect.poll(() => storedUid(page), { timeout: 15_000 }).toBe(anonymous);
  expect(await cookieAccount(page)).toBe(anonymous);
}, 60_000);
