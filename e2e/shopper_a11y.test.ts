// axe-core over every screen a shopper meets, anonymous first, then signed in with a cart and an order.
import { describe, expect, it } from "vitest";
import { openProfile, openSignIn, profileButton, topScreen } from "./accounts_steps";
import { expectNoViolations } from "./axe_steps";
import { expectCartLines, freshShopPerTest, openProduct, openTab, signInInApp } from "./cart_steps";
import { adminApi } from "./helpers";
import { customerWithOrders, openMyOrders } from "./orders_steps";

/**
 * Each test gets its own shop and phone, so the account, cart and order made below do not reach
 * the next run. The session's members are read inside the tests, once they are set.
 */
const session = freshShopPerTest();

// Runs both tests once per orientation; the second size is the first with its sides swapped.
describe.each([
  ["portrait", { width: 412, height: 823 }],
  ["landscape", { width: 823, height: 412 }],
])("in %s", (_, viewport) => {
  it("axe-core finds nothing on the anonymous shopper's screens", async () => {
    const { page } = session.phone;
    await page.setViewportSize(viewport);
    await page.goto("/");
    // A home screen without its sections could pass the scan with nothing to look at, so at least
    // one must be there first.
    await expect.poll(() => page.getByTestId("category-section").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expectNoViolations(page, "home");

    await openProduct(page, "Linen scarf");
    await expectNoViolations(page, "details");
    await page.goBack();

    await page.getByTestId("category-card").first().tap();
    await topScreen(page).getByTestId("product-grid").waitFor();
    await expectNoViolations(page, "category");
    await page.goBack();

    await openSignIn(page);
    await expectNoViolations(page, "sign-in");
    await topScreen(page).getByRole("button", { name: "Sign-Up" }).tap();
    // Waits for the route to change, or the scan could look at the sign-in screen a second time.
    await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_up");
    await expectNoViolations(page, "sign-up");
  });

  it("axe-core finds nothing on the customer's screens", async () => {
    const { page } = session.phone;
    await page.setViewportSize(viewport);
    const { uid, email } = await customerWithOrders(session.server, [
      { orderId: "04711234", date: new Date(), status: "inProgress", productName: "Linen scarf" },
    ]);
    // With merge on, the write adds the cart and leaves the rest of the user's document in place.
    // It comes before signing in, so the app finds the line when it loads the account.
    await adminApi(session.server, "POST", "/api/commit", {
      writes: [
        { op: "set", path: `Users/${uid}`, data: { cart: [{ productId: "p3", size: "L", quantity: 1 }] }, merge: true },
      ],
    });
    await signInInApp(page, email);
    await openTab(page, "Cart");
    await expectCartLines(page, 1);
    await expectNoViolations(page, "cart");

    await openProfile(page);
    // "Log-Out" shows that the profile has reached its signed-in form, which is the one to scan
    // here.
    await page.locator(".prof-button", { hasText: "Log-Out" }).waitFor();
    await expectNoViolations(page, "profile");

    await profileButton(page, "My Details");
    await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/userInfo");
    await topScreen(page).locator("form").waitFor();
    await expectNoViolations(page, "user details");
    await page.goBack();

    const orders = await openMyOrders(page);
    // The list is scanned once it shows an order, not while it is still empty.
    await orders.getByTestId("order-card").first().waitFor();
    await expectNoViolations(page, "orders");
  });
});
