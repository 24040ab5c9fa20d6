// Screens opened from a sheet, and small or zoomed windows, as a shopper meets them: what is drawn
// top-most where a finger lands, and what the server holds afterwards.
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { actionButton, customer, expectHomeAlone, fillSignUp, storedUid, topScreen, userDoc } from "./accounts_steps";
import { expectNoViolations } from "./axe_steps";
import {
  addToCartButton,
  checkoutRow,
  checkoutSheet,
  chooseCashOnDelivery,
  expectCartLines,
  freshShopPerTest,
  makeCustomer,
  openCheckout,
  openProduct,
  openTab,
  placeOrderButton,
  selectedTab,
  signInInApp,
  storedOrders,
} from "./cart_steps";
import { touch } from "./gestures";
import { atRest, drawnOnTop, sheetAtRest } from "./helpers";

/**
 * Two tests sign up the same email and others compare the full list of stored orders, so they
 * cannot share one server's data.
 */
const session = freshShopPerTest();

/**
 * Zoom at 200% halves the window in CSS pixels: 206 × 411 is what remains of 412 × 822.
 */
const kZoomed = { width: 206, height: 411 };
const kSmallest = { width: 200, height: 400 };

const signInPrompt = (page: Page) => page.getByTestId("add-to-cart-sign-in");

async function expectTopRoute(page: Page, route: string): Promise<void> {
  // The route can change while the screen is still moving in, so the wait for rest comes second;
  // positions measured or tapped afterwards are then final.
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe(route);
  await atRest(page);
}

/** Swipes a finger up from near the window's bottom until `target` is drawn top-most, as a thumb would. */
async function swipeIntoReach(page: Page, target: Locator): Promise<void> {
  // viewportSize is null when the page has no fixed viewport; the smallest window then stands in,
  // which keeps the start point inside a larger one.
  const size = page.viewportSize() ?? kSmallest;
  const from = { x: size.width / 2, y: size.height * 0.9 };
  // Playwright's tap cannot drag, so the raw touch events go through a DevTools session, which
  // only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  // The check comes before each swipe, so a target already in reach is not moved. Swipes only go
  // up: a target scrolled off above the window is never found, and callers must take their targets
  // from top to bottom.
  for (let swipe = 0; swipe < 10 && !(await drawnOnTop(target)); swipe++) {
    await touch(cdp, "touchStart", [from]);
    for (let step = 1; step <= 8; step++) {
      // Eight steps of 15 px move the finger 120 px. In a 400 px high window it goes from y = 360
      // to y = 240, and ten swipes cover 1200 px of finger travel.
      await touch(cdp, "touchMove", [{ x: from.x, y: from.y - step * 15 }]);
    }
    await touch(cdp, "touchEnd", []);
    await atRest(page);
  }
  await cdp.detach();
  // The loop also ends quietly after ten swipes, so this is what makes an unreachable target fail.
  expect(await drawnOnTop(target)).toBe(true);
}

/** From a product, as a new shopper: "Add to Cart", the prompt's "Sign in", then "Sign-Up". */
async function signUpFromProduct(page: Page, email: string, atSignIn = async () => {}): Promise<void> {
  // The page starts signed out, which is what makes Add to Cart open the prompt. The atSignIn
  // callback runs with the sign-in screen on top and must leave it there, because the Sign-Up
  // button is then looked up on the top screen.
  await page.goto("/");
  await openProduct(page, "Linen scarf");
  await swipeIntoReach(page, addToCartButton(page));
  await addToCartButton(page).tap();
  await sheetAtRest(signInPrompt(page));
  await signInPrompt(page).getByRole("button", { name: "Sign in" }).tap();
  await expectTopRoute(page, "/sign_in");
  // The prompt stays open beneath, drawn nowhere.
  expect(await signInPrompt(page).evaluate((e) => e.checkVisibility())).toBe(false);
  await atSignIn();
  const signUp = topScreen(page).getByRole("button", { name: "Sign-Up" });
  await swipeIntoReach(page, signUp);
  await signUp.tap();
  await expectTopRoute(page, "/sign_up");
  await fillSignUp(page, customer(email));
  // fill needs no finger, so reaching the fields is checked apart from filling them, in the form's
  // order since the swipes only go up.
  for (const target of [topScreen(page).getByLabel("Address"), actionButton(topScreen(page))]) {
    await swipeIntoReach(page, target);
  }
  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);
}

it("a new shopper signs up from Add to Cart's prompt and orders to an address edited from checkout", async () => {
  const { page } = session.phone;
  await signUpFromProduct(page, "zara@example.com");
  const uid = await storedUid(page);

  await openProduct(page, "Linen scarf");
  await addToCartButton(page).tap();
  await expect.poll(() => addToCartButton(page).innerText()).toBe("Added successfully");
  await expect.poll(() => selectedTab(page), { timeout: 6_000 }).toBe("Cart");
  // Add to Cart was tapped twice in all, but the tap made before signing up only opened the
  // prompt, so there is one line.
  await expectCartLines(page, 1);

  await openCheckout(page);
  await chooseCashOnDelivery(page);
  await checkoutRow(page, "Address").tap();
  await checkoutSheet(page).getByRole("button", { name: "Edit" }).tap();
  await expectTopRoute(page, "/userInfo");
  const details = topScreen(page);
  // Without exact, getByLabel also matches longer labels that contain "Address".
  const addressField = details.getByLabel("Address", { exact: true });
  expect(await drawnOnTop(addressField)).toBe(true);
  await addressField.fill("7 Canal View");
  expect(await drawnOnTop(actionButton(details))).toBe(true);
  await actionButton(details).tap();
  await expect.poll(() => actionButton(details).innerText()).toBe("applied successfully");
  await details.getByRole("button", { name: "Back" }).tap();
  // Waits until the details screen has left the document; while it is still sliding away it could
  // cover the sheet and fail the top-most checks below.
  await expect.poll(() => page.locator('section.bv-route[data-route="/userInfo"]').count()).toBe(0);

  // The sheet is back as it was left: its chosen method kept, the new address shown.
  expect(await drawnOnTop(checkoutRow(page, "Payment"))).toBe(true);
  expect(await checkoutRow(page, "Payment").innerText()).toContain("Cash on Delivery");
  await expect.poll(() => checkoutRow(page, "Address").innerText()).toContain("7 Canal View");
  expect(await drawnOnTop(placeOrderButton(page))).toBe(true);
  await placeOrderButton(page).tap();
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");

  const placed = await storedOrders(session.server);
  expect(placed).toHaveLength(1);
  // The sign-up gave "12 Mall Road", so "7 Canal View" on the order shows that the edit reached
  // it, while the name is still the one from sign-up.
  expect(placed[0]).toMatchObject({ productId: "p3", userId: uid, address: "7 Canal View", userName: "Ayesha Khan" });
});

it("going back from the sign-in screen shows the prompt again where it was, with the focus in it", async () => {
  const { page } = session.phone;
  await page.goto("/");
  await openProduct(page, "Linen scarf");
  await addToCartButton(page).tap();
  await sheetAtRest(signInPrompt(page));
  const signIn = signInPrompt(page).getByRole("button", { name: "Sign in" });
  // Taken with the sheet at rest, because the box is later compared exactly, with no tolerance.
  const before = await signIn.boundingBox();
  await signIn.tap();
  await expectTopRoute(page, "/sign_in");
  await expectNoViolations(page, "sign-in over the prompt");

  await topScreen(page).getByRole("button", { name: "Back" }).tap();
  await expect.poll(() => page.locator('section.bv-route[data-route="/sign_in"]').count()).toBe(0);
  await atRest(page);
  expect(await drawnOnTop(signIn)).toBe(true);
  expect(await signIn.boundingBox()).toEqual(before);
  // Focus may be on any element of the dialog around the prompt. If there is no such dialog the
  // expression is undefined, which fails as well.
  expect(await signInPrompt(page).evaluate((e) => e.closest("[role=dialog]")?.contains(document.activeElement))).toBe(
    true,
  );
  // Its close icon still works and gives the button back.
  await signInPrompt(page).getByRole("button", { name: "Close" }).tap();
  await expect.poll(() => signInPrompt(page).count()).toBe(0);
  await expect.poll(() => addToCartButton(page).innerText()).toBe("Add to Cart");
  expect(await drawnOnTop(addToCartButton(page))).toBe(true);
});

it("at 200% zoom the checkout sheet scrolls to Place Order with Total Cost open, and Edit comes back to the same place", async () => {
  const { page } = session.phone;
  await page.setViewportSize(kZoomed);
  const lines = [
    { productId: "p1", size: "2M" },
    { productId: "p3", size: "L" },
    { productId: "p4", size: "S" },
  ];
  await makeCustomer(session.server, "ayesha@example.com", "Lahore", lines);
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 3);
  await openCheckout(page);
  await chooseCashOnDelivery(page);

  await checkoutRow(page, "Address").tap();
  const edit = checkoutSheet(page).getByRole("button", { name: "Edit" });
  // The address section has to finish unfolding first, or the Edit button could move after it was
  // found in reach.
  await atRest(page);
  await swipeIntoReach(page, edit);
  // Measured after the swipes, since the scrolled position at the moment of leaving is the one
  // that must come back.
  const addressRow = await checkoutRow(page, "Address").boundingBox();
  await edit.tap();
  await expectTopRoute(page, "/userInfo");
  await swipeIntoReach(page, actionButton(topScreen(page)));
  // Leaves through the browser's history, where the first test uses the screen's own Back button.
  await page.goBack();
  // Measured at once: the address section, closed on the return, then folds away over 500 ms.
  await expect.poll(() => page.locator('section.bv-route[data-route="/userInfo"]').count(), { interval: 20 }).toBe(0);
  // Precision 0 allows a difference of less than half a pixel. A missing box now gives undefined
  // and fails.
  expect((await checkoutRow(page, "Address").boundingBox())?.y).toBeCloseTo(addressRow?.y ?? -1, 0);
  expect(await drawnOnTop(checkoutRow(page, "Address"))).toBe(true);

  await checkoutRow(page, "Total Cost").tap();
  // Opening Total Cost makes the sheet's content longer, so the swipes wait until it has unfolded.
  await atRest(page);
  await swipeIntoReach(page, placeOrderButton(page));
  await placeOrderButton(page).tap();
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");
  // Sorted because the order in which the documents are listed is not what is tested.
  expect((await storedOrders(session.server)).map((o) => o.productId).sort()).toEqual(["p1", "p3", "p4"]);
});

it("in a 200 × 400 window a new shopper reaches every action on the way from a product to an account", async () => {
  const { page } = session.phone;
  await page.setViewportSize(kSmallest);
  // The callback tries the reset dialog on the way: its button must be in reach, and going back
  // must close only the dialog, so that Sign-Up can still be found on the sign-in screen.
  await signUpFromProduct(page, "zara@example.com", async () => {
    await swipeIntoReach(page, actionButton(topScreen(page)));
    await topScreen(page).getByRole("button", { name: "Forgot Password" }).tap();
    const reset = page.getByRole("dialog").locator(".bv-progress-button");
    await sheetAtRest(reset);
    await swipeIntoReach(page, reset);
    await page.goBack();
    await expect.poll(() => reset.count()).toBe(0);
  });
  const uid = await storedUid(page);
  // Checked first, so that a missing sign-in fails here and not as a puzzling document lookup on
  // the next line.
  expect(uid).not.toBeNull();
  expect((await userDoc(session.server, uid ?? "")).data).toMatchObject({
    fullName: "Ayesha Khan",
    address: "12 Mall Road",
  });
});
