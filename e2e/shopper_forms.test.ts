// What a shopper's hands meet: Enter in the forms, an invalid sign-up's outcome in view, a swipe that starts
// on a button, the sign-in sheet closed by a tap outside, named sheets, and a sign-out, sign-in or sign-up seen by
// a second tab.
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  actionButton,
  customer,
  expectHomeAlone,
  fillSignIn,
  fillSignUp,
  kPassword,
  openSignIn,
  openSignUp,
  profileButton,
  storedUid,
  topScreen,
} from "./accounts_steps";
import { expectNoViolations } from "./axe_steps";
import {
  addToCartButton,
  cartCards,
  expectCartLines,
  freshShopPerTest,
  makeCustomer,
  openProduct,
  openTab,
  signInInApp,
} from "./cart_steps";
import { sheetAtRest } from "./helpers";

const session = freshShopPerTest();

it("Enter in the last field submits the sign-in and the sign-up forms", async () => {
  const { page } = session.phone;
  await makeCustomer(session.server, "ayesha@example.com", "Lahore");
  await page.goto("/");
  await openSignIn(page);
  await fillSignIn(page, "ayesha@example.com", kPassword);
  await topScreen(page).getByLabel("Password").press("Enter");
  await expectHomeAlone(page);

  // A second page of the same phone shares its storage, so it starts signed in as the account from
  // the first half. It has to log out before the sign-up form can be reached.
  const other = await session.phone.newPage();
  await other.goto("/");
  await openTab(other, "ProfIle");
  await profileButton(other, "Log-Out");
  await expect.poll(() => topScreen(other).getAttribute("data-route")).toBe("/sign_in");
  await topScreen(other).getByRole("button", { name: "Sign-Up" }).tap();
  await expect.poll(() => topScreen(other).getAttribute("data-route")).toBe("/sign_up");
  await fillSignUp(other, customer("bilal@example.com"));
  await topScreen(other).getByLabel("Address").press("Enter");
  await expectHomeAlone(other);
});

/** True when the whole element is inside the window. */
async function inView(locator: Locator): Promise<boolean> {
  // Runs in the browser and looks at the vertical edges alone. Half a pixel is allowed for
  // fractional layout: in a window 667 high, a bottom edge at 667.4 still counts as inside.
  return locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight + 0.5;
  });
}

it('an invalid sign-up keeps "Continue" and its "Invalid Input" in view', async () => {
  const { page } = session.phone;
  // A small window, set before the page loads, so the form is laid out for it from the start.
  await page.setViewportSize({ width: 375, height: 667 });
  await page.goto("/");
  await openSignUp(page);
  // Four fields are wrong: the address, the password, its confirmation and the phone number. That
  // is where the "at least 4" errors below come from.
  await fillSignUp(page, { ...customer("not an address"), password: "short", confirm: "other", phone: "12" });
  const button = actionButton(topScreen(page));
  await button.tap();
  // The button shows "Invalid Input" for a while and then turns back into "Continue". The two
  // polls follow that order, and the button's place is checked in both states.
  await expect.poll(() => button.innerText(), { timeout: 10_000 }).toBe("Invalid Input");
  expect(await topScreen(page).locator(".form-error").count()).toBeGreaterThanOrEqual(4);
  expect(await inView(button)).toBe(true);
  await expect.poll(() => button.innerText(), { timeout: 5000 }).toBe("Continue");
  expect(await inView(button)).toBe(true);
});

/** A finger swipe towards the start edge that begins on `from`. */
async function swipeFrom(page: Page, from: Locator, distance: number): Promise<void> {
  // There is no box when the element is not visible; failing here says so plainly.
  const b = await from.boundingBox();
  if (!b) throw new Error("nothing to swipe from");
  // Playwright's touchscreen offers a tap but no drag, so the touches are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  // A point's index serves as its touch id, so the single finger stays id 0 from start to end and
  // the moves belong to one gesture. The cast is for the types alone, as "type" is a plain string
  // here.
  const send = (type: string, points: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p, id) => ({ ...p, id })) } as never);
  await send("touchStart", [{ x, y }]);
  // Eight even steps with y held still, so the page sees a sideways drag and not a jump. For a
  // distance of 280 each step is 35, and the last one ends 280 left of the start.
  for (let i = 1; i <= 8; i++) await send("touchMove", [{ x: x - (distance / 8) * i, y }]);
  // The protocol wants an empty list of points when the touch ends.
  await send("touchEnd", []);
  await cdp.detach();
}

it("a swipe that starts on a quantity button swipes the line away; a tap on it still counts", async () => {
  const { page } = session.phone;
  await makeCustomer(session.server, "ayesha@example.com", "Lahore", [
    { productId: "p3", size: "L" },
    { productId: "p4", size: "S" },
  ]);
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 2);
  const first = cartCards(page).first();
  // The tap half of the test: it leaves the first line at 2, a value the swipe on the other line
  // must not disturb.
  await first.getByRole("button", { name: "Increase quantity" }).tap();
  await expect.poll(() => first.getByTestId("cart-card-quantity").innerText()).toBe("2");

  const plus = cartCards(page).nth(1).getByRole("button", { name: "Increase quantity" });
  // Measured before the swipe, while the second card still exists. The finger travels 0.7 of the
  // card's width, so 266 on a card 380 wide.
  const width = (await cartCards(page).nth(1).boundingBox())?.width ?? 0;
  await swipeFrom(page, plus, width * 0.7);
  await expectCartLines(page, 1);
  // The line key is the product id followed by the size, so "p3L" shows that the swiped line went
  // and the other one stayed.
  expect(await cartCards(page).first().getAttribute("data-line-key")).toBe("p3L");
  expect(await cartCards(page).first().getByTestId("cart-card-quantity").innerText()).toBe("2");
});

it('a tap outside the sign-in sheet closes it and puts "Add to Cart" back', async () => {
  const { page } = session.phone;
  await page.goto("/");
  await openProduct(page, "Striped shirt");
  await addToCartButton(page).tap();
  const sheet = page.getByRole("dialog", { name: "Sign in" });
  // The sheet has to stop moving first, or the scan and the tap outside could meet it halfway
  // through its animation.
  await sheetAtRest(sheet);
  await expectNoViolations(page, "sign-in sheet");
  // A point near the top of the screen, outside the sheet.
  await page.touchscreen.tap(200, 60);
  // A count of 0 means the dialog has left the document, not just been hidden.
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(() => addToCartButton(page).innerText()).toBe("Add to Cart");
  expect(await addToCartButton(page).getAttribute("data-state")).toBe("idle");
});

it("the password reset sheet and the sign-in prompt are named dialogs", async () => {
  const { page } = session.phone;
  await page.goto("/");
  await openTab(page, "ProfIle");
  await profileButton(page, "My Details");
  const prompt = page.getByRole("dialog", { name: "Sign-In" });
  await sheetAtRest(prompt);
  // toContain is case-sensitive, so the text is matched with the spelling used here.
  expect(await prompt.innerText()).toContain("You need to sign-in fIrst");
  await expectNoViolations(page, "sign-in prompt");
  // The prompt has to be gone before the next steps use the screen beneath it.
  await page.keyboard.press("Escape");
  await expect.poll(() => prompt.count()).toBe(0);

  await openSignIn(page);
  await topScreen(page).getByRole("button", { name: "Forgot Password" }).tap();
  const reset = page.getByRole("dialog", { name: "Reset Password" });
  await sheetAtRest(reset);
  expect(await reset.getByLabel("Enter your email").count()).toBe(1);
  await expectNoViolations(page, "reset sheet");
});

it("signing out in one tab signs the other tab out too", async () => {
  const { page } = session.phone;
  await makeCustomer(session.server, "ayesha@example.com", "Lahore");
  await signInInApp(page, "ayesha@example.com");
  const second = await session.phone.newPage();
  await second.goto("/");
  await openTab(second, "ProfIle");
  await second.locator(".prof-button", { hasText: "Log-Out" }).waitFor();
  // The mark lives on this document's window, so it vanishes when the tab loads again. The poll
  // further down waits for that, and counts an evaluate that fails in the middle of the navigation
  // as "still there", so it tries again.
  await second.evaluate(() => {
    (window as { beforeSignOut?: true }).beforeSignOut = true;
  });

  await openTab(page, "ProfIle");
  await profileButton(page, "Log-Out");
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_in");

  // The second tab starts again without the account that has gone.
  await expect
    .poll(() => second.evaluate(() => "beforeSignOut" in window).catch(() => true), { timeout: 15_000 })
    .toBe(false);
  // The reloaded app has to draw its tabs before one can be opened.
  await second.getByRole("tab", { name: "ProfIle" }).waitFor({ timeout: 15_000 });
  await openTab(second, "ProfIle");
  await second.locator(".profile-screen .prof-button", { hasText: "Sign-In" }).waitFor();
  // Read once without waiting, which is sound because the line above has already waited for the
  // signed-out button.
  expect(await second.locator(".profile-screen .prof-button", { hasText: "Log-Out" }).count()).toBe(0);
  await profileButton(second, "My Details");
  // "My Details" now asks for a sign-in, so the tab behaves as signed out and does not merely look
  // so.
  await sheetAtRest(second.getByRole("dialog", { name: "Sign-In" }));
});

// The number is the cart lines expected in the second tab once it has added a striped shirt: a new
// account starts empty and ends with 1, while the existing customer has one stored line and ends
// with 2.
it.each([
  ["a sign-up", 1],
  ["a sign-in", 2],
])("after %s in one tab, the other shows the new account: its profile, its cart", async (kind, lines) => {
  const { page } = session.phone;
  const { server } = session;
  await page.goto("/");
  await openTab(page, "Home");
  // The second tab is opened and seen signed out before the account changes. The test does not
  // reload it, so what it shows later has to reach it from the first tab.
  const second = await session.phone.newPage();
  await second.goto("/");
  await openTab(second, "ProfIle");
  await second.locator(".prof-button", { hasText: "Sign-In" }).waitFor();

  if (kind === "a sign-up") {
    await openSignUp(page);
    await fillSignUp(page, customer("ayesha@example.com"));
    await actionButton(topScreen(page)).tap();
    await expectHomeAlone(page);
  } else {
    await makeCustomer(server, "bushra@example.com", "Quetta", [{ productId: "p4", size: "S" }]);
    await openSignIn(page);
    await fillSignIn(page, "bushra@example.com", kPassword);
    await actionButton(topScreen(page)).tap();
    await expectHomeAlone(page);
  }

  const profile = second.locator(".profile-screen");
  // Both accounts carry the same full name, so one expectation serves both cases; the number of
  // cart lines is what tells them apart.
  await expect.poll(() => profile.locator(".prof-name").innerText(), { timeout: 15_000 }).toBe("Ayesha Khan");
  await openTab(second, "ProfIle");
  await profile.locator(".prof-button", { hasText: "Log-Out" }).waitFor();
  // the second tab's cart is the account's
  await openProduct(second, "Striped shirt");
  await addToCartButton(second).tap();
  await openTab(second, "Cart");
  await expectCartLines(second, lines);
  // the first tab kept the account it made or signed in to
  expect(await storedUid(page)).toBe(await storedUid(second));
  // The first tab must also still show itself signed in, so the two tabs have not knocked each
  // other out.
  await openTab(page, "ProfIle");
  await page.locator(".profile-screen .prof-button", { hasText: "Log-Out" }).waitFor();
});
