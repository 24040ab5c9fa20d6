// A shop that sets its own largest quantity per order: the cart's "+" stops there, and the order
// it allows is placed.
import { expect, it } from "vitest";
import { loadConfig } from "../server/src/config.js";
import {
  cartCards,
  chooseCashOnDelivery,
  expectCartLines,
  freshShopPerTest,
  makeCustomer,
  openCheckout,
  openTab,
  placeOrderButton,
  readDoc,
  signInInApp,
  totalRupees,
} from "./cart_steps";

/**
 * The limit goes in as the environment string "3" and through loadConfig, so the parsing of the
 * setting is covered too; only orderLimits is kept from the result.
 */
const session = freshShopPerTest({ orderLimits: loadConfig({ BRENVIK_ORDER_MAX_QUANTITY: "3" }).orderLimits });

it("stops + at the shop's largest quantity, and places the order at that quantity", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "erum@example.com", "Multan", [{ productId: "p1", size: "2M" }]);
  await signInInApp(page, "erum@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  await expect.poll(() => totalRupees(page)).toBe(650);
  const card = cartCards(page).first();
  const quantity = card.getByTestId("cart-card-quantity");

  // Two taps take the quantity from 1 to 3; the other two must change nothing. Playwright's tap
  // waits for an enabled button, so "+" has to stay enabled at the limit.
  for (let i = 0; i < 4; i++) await card.getByRole("button", { name: "Increase quantity" }).tap();
  // Each added piece costs 500 while the remaining 150 of the first total stays fixed: 650 + 1000
  // = 1650, where a fourth piece would show 2150.
  await expect.poll(() => totalRupees(page)).toBe(650 + 2 * 500);
  expect(await quantity.innerText()).toBe("3");

  await openCheckout(page);
  await chooseCashOnDelivery(page);
  await placeOrderButton(page).tap();
  // The store is read only after this label appears, since placing the order is asynchronous.
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");
  const ids = (await readDoc(session.server, `Users/${uid}`)).data?.orders as string[];
  // Three pieces of one cart line make one order with quantity 3, not three orders.
  expect(ids).toHaveLength(1);
  const order = (await readDoc(session.server, `Orders/${ids[0]}`)).data;
  expect(order).toEqual(expect.objectContaining({ productId: "p1", quantity: 3, status: "pending" }));
});
