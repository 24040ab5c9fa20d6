// A session the server no longer accepts, met on a working connection: the server restarted with a
// new signing key (the order is placed after the session renews the ID token), and the account's
// sessions ended by a password reset on another device (the shopper is led to sign in, the cart kept).
// Neither ever shows "Connection Lost".
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { clientHeaders } from "../server/test/helpers.js";
import { actionButton, expectHomeAlone, fillSignIn, topScreen } from "./accounts_steps";
import {
  cartCards,
  checkoutSheet,
  chooseCashOnDelivery,
  expectCartLines,
  freshShopPerTest,
  makeCustomer,
  openCheckout,
  openTab,
  placeOrderButton,
  readDoc,
  signInInApp,
  storedOrders,
  totalRupees,
} from "./cart_steps";
import { admin, drawnOnTop } from "./helpers";

const session = freshShopPerTest();

const lines = [
  { productId: "p1", size: "2M" },
  { productId: "p3", size: "L" },
];

/** The server stops and starts again on the same folder and port, with a signing key it never had. */
async function restartWithNewSigningKey(): Promise<void> {
  await session.restart((dataDir) => {
    fs.writeFileSync(path.join(dataDir, "token-signing.key"), `${randomBytes(32).toString("base64url")}\n`);
  });
}

/** The customer resets the password through the mailed link, on another device: every session ends. */
async function resetPasswordElsewhere(email: string, password: string): Promise<void> {
  const { server } = session;
  const post = (route: string, body: unknown) =>
    fetch(server.url + route, { method: "POST", headers: clientHeaders(), body: JSON.stringify(body) });
  expect((await post("/api/auth/reset", { email })).status).toBe(200);
  const token = /\/reset\?token=([\w.-]+)/.exec(await admin(server, "outbox"))?.[1];
  expect((await post("/api/auth/reset/confirm", { token, password })).status).toBe(200);
}

/** What a finger at the element's centre meets: its text when nothing is drawn over it, else null. */
async function seenAt(locator: Locator): Promise<string | null> {
  return (await drawnOnTop(locator)) ? locator.textContent() : null;
}

/** Every face the page's action buttons show from now on, in order. */
async function recordFaces(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const faces: string[] = [];
    (window as unknown as { faces: string[] }).faces = faces;
    new MutationObserver(() => {
      for (const b of document.querySelectorAll(".bv-progress-button")) {
        const face = b.textContent ?? "";
        if (faces.at(-1) !== face) faces.push(face);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { faces: string[] }).faces);
}

it("after a restart with a new signing key, Place Order renews the session and places each line once", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "ayesha@example.com", "Lahore", lines);
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 2);
  await openCheckout(page);
  await chooseCashOnDelivery(page);

  await restartWithNewSigningKey();
  const faces = await recordFaces(page);
  await placeOrderButton(page).tap();
  await expect.poll(() => seenAt(placeOrderButton(page)), { timeout: 10_000 }).toContain("Order Placed");
  expect(await faces()).not.toContain("Connection Lost");

  const placed = await storedOrders(session.server);
  expect(placed.map((o) => o.productId).sort()).toEqual(["p1", "p3"]);
  const user = (await readDoc(session.server, `Users/${uid}`)).data ?? {};
  expect([...(user.orders as string[])].sort()).toEqual(placed.map((o) => o.orderId).sort());
  expect(user.cart).toEqual([]);
});

it("after the sessions ended elsewhere, Place Order says Sign in again, leads to sign-in and keeps the cart", async () => {
  const { server, phone } = session;
  const { page } = phone;
  // The phone's own clock, so that it can sleep past the hour of its ID token.
  await page.clock.install();
  const uid = await makeCustomer(server, "ayesha@example.com", "Lahore", lines);
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 2);
  const scarf = cartCards(page).and(page.locator('[data-line-key="p3L"]'));
  await scarf.getByRole("button", { name: "Increase quantity" }).tap();
  // 500 + 150, 2 × 1500 shipped free to Lahore
  await expect.poll(() => totalRupees(page)).toBe(3650);
  await openCheckout(page);
  await chooseCashOnDelivery(page);

  await resetPasswordElsewhere("ayesha@example.com", "newpass456");
  await page.clock.fastForward("01:05:00");
  const faces = await recordFaces(page);
  await placeOrderButton(page).tap();
  await expect.poll(() => seenAt(placeOrderButton(page)), { timeout: 10_000 }).toContain("Sign in again");
  expect(await storedOrders(server)).toEqual([]);

  // The sheet goes and the sign-in screen is on top, its "Continue" under the finger.
  await expect.poll(() => topScreen(page).getAttribute("data-route"), { timeout: 5_000 }).toBe("/sign_in");
  await expect.poll(() => checkoutSheet(page).count()).toBe(0);
  await expect.poll(() => seenAt(actionButton(topScreen(page)))).toContain("Continue");
  await fillSignIn(page, "ayesha@example.com", "newpass456");
  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);

  // The cart is as it was left, quantity included, and is what gets ordered.
  await openTab(page, "Cart");
  await expectCartLines(page, 2);
  await expect.poll(() => totalRupees(page)).toBe(3650);
  await openCheckout(page);
  await chooseCashOnDelivery(page);
  await placeOrderButton(page).tap();
  await expect.poll(() => seenAt(placeOrderButton(page)), { timeout: 10_000 }).toContain("Order Placed");
  expect(await faces()).not.toContain("Connection Lost");

  const placed = await storedOrders(server);
  expect(placed.map((o) => [o.productId, o.quantity]).sort()).toEqual([
    ["p1", 1],
    ["p3", 2],
  ]);
  expect((await readDoc(server, `Users/${uid}`)).data?.cart).toEqual([]);
});
