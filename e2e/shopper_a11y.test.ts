// axe-core over every screen a shopper meets, anonymous first, then signed in with a cart and an order.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { openProfile, openSignIn, openSignUp, profileButton, topScreen } from "./accounts_steps";
import { axeViolations } from "./axe_steps";
import { expectCartLines, freshShopPerTest, makeCustomer, openProduct, openTab, signInInApp } from "./cart_steps";
import { openMyOrders } from "./orders_steps";

const session = freshShopPerTest();

async function expectNoViolations(page: Page, screen: string): Promise<void> {
  expect({ screen, violations: await axeViolations(page) }).toEqual({ screen, violations: [] });
}

it("axe-core finds nothing on the anonymous shopper's screens", async () => {
  const { page } = session.phone;
  await page.goto("/");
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
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_up");
  await expectNoViolations(page, "sign-up");
});

it("axe-core finds nothing on the customer's screens", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "ayesha@example.com", "Lahore", [{ productId: "p3", size: "L" }]);
  void uid;
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  await expectNoViolations(page, "cart");

  await openProfile(page);
  await page.locator(".prof-button", { hasText: "Log-Out" }).waitFor();
  await expectNoViolations(page, "profile");

  await profileButton(page, "My Details");
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/userInfo");
  await topScreen(page).locator("form").waitFor();
  await expectNoViolations(page, "user details");
  await page.goBack();

  await openMyOrders(page);
  await expectNoViolations(page, "orders");
});
void openSignUp;
