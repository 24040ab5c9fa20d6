// A cart left open in a second tab, and a chosen quantity across a reload: what the shopper sees, and
// what the database holds after (the Orders documents, the user's "orders" and "cart").
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  cartCards,
  checkoutSheet,
  chooseCashOnDelivery,
  expectCartLines,
  freshShopPerTest,
  lineKeys,
  makeCustomer,
  openCheckout,
  openTab,
  placeOrderButton,
  signInInApp,
  storedOrders,
  storedUser,
  swipeAway,
  totalRupees,
} from "./cart_steps";
import { drawnOnTop } from "./helpers";

const session = freshShopPerTest();

type Line = { productId: string; size: string };
const shirt = { productId: "p1", size: "2M" };
const scarf = { productId: "p3", size: "L" };
const entry = (line: Line, quantity = 1) => ({ ...line, quantity });

/** Tab A signed in on the cart with the lines loaded, and tab B opened on the same account's cart. */
async function twoTabs(city: string, lines: Line[]): Promise<{ uid: string; a: Page; b: Page }> {
  const a = session.phone.page;
  const uid = await makeCustomer(session.server, "ayesha@example.com", city, lines);
  await signInInApp(a, "ayesha@example.com");
  await openTab(a, "Cart");
  await expectCartLines(a, lines.length);
  const b = await session.phone.newPage();
  await b.goto("/");
  await openTab(b, "Cart");
  await expectCartLines(b, lines.length);
  return { uid, a, b };
}

const notice = (page: Page) => page.locator("[data-testid=cart-screen]:visible [data-testid=cart-notice]");

/**
 * Places the cart from the checkout sheet (the method chosen stays so after a refusal); the page is
 * brought to the front first, as a shopper's tab is.
 */
async function placeFrom(page: Page): Promise<void> {
  await page.bringToFront();
  await openCheckout(page);
  await chooseCashOnDelivery(page);
  await placeOrderButton(page).tap();
}

/** The placement was refused: the sheet is gone, the cart read again is shown with its notice on top. */
async function expectChangedCartShown(page: Page): Promise<void> {
  await expect.poll(() => checkoutSheet(page).count(), { timeout: 6_000 }).toBe(0);
  await notice(page).getByText("Your cart was changed elsewhere").waitFor();
  expect(await drawnOnTop(notice(page))).toBe(true);
}

it("a line removed in another tab is not ordered: the stale tab sees the cart read again with a notice, then places the rest", async () => {
  const { uid, a, b } = await twoTabs("Lahore", [shirt, scarf]);
  await b.bringToFront();
  await swipeAway(b, cartCards(b).and(b.locator('[data-line-key="p3L"]')));
  await expect.poll(async () => (await storedUser(session.server, uid)).cart).toEqual([entry(shirt)]);

  // Tab A still shows the scarf; placing orders nothing and shows what the cart holds now.
  expect(await lineKeys(a)).toEqual(["p12M", "p3L"]);
  await placeFrom(a);
  await expectChangedCartShown(a);
  await session.shot("cart-changed-elsewhere");
  expect(await lineKeys(a)).toEqual(["p12M"]);
  expect(await totalRupees(a)).toBe(650);
  expect(await storedOrders(session.server)).toEqual([]);
  expect(await storedUser(session.server, uid)).toMatchObject({ orders: [], cart: [entry(shirt)] });

  await placeFrom(a);
  await expect.poll(() => placeOrderButton(a).innerText(), { timeout: 5_000 }).toBe("Order Placed");
  const placed = await storedOrders(session.server);
  expect(placed.map((o) => o.productId)).toEqual(["p1"]);
  expect(await storedUser(session.server, uid)).toMatchObject({ orders: [placed[0]?.orderId], cart: [] });
});

it("a cart placed in one tab and placed again in a stale one makes one order per line", async () => {
  const { uid, a, b } = await twoTabs("Lahore", [shirt, scarf]);
  await placeFrom(a);
  await expect.poll(() => placeOrderButton(a).innerText(), { timeout: 5_000 }).toBe("Order Placed");

  expect(await lineKeys(b)).toEqual(["p12M", "p3L"]);
  await placeFrom(b);
  await expectChangedCartShown(b);
  await b.locator("[data-testid=cart-screen]:visible").getByText("Your Cart is Empty").waitFor();
  expect(await totalRupees(b)).toBe(0);

  const placed = await storedOrders(session.server);
  expect(placed.map((o) => o.productId).sort()).toEqual(["p1", "p3"]);
  const stored = await storedUser(session.server, uid);
  expect([...(stored.orders as string[])].sort()).toEqual(placed.map((o) => o.orderId).sort());
  expect(stored.cart).toEqual([]);
});

it("a quantity set to 3 is shown after a reload with its total, and is what gets ordered", async () => {
  const { page } = session.phone;
  // In Multan the scarf ships for 200: 3 × 1500 + 200.
  const uid = await makeCustomer(session.server, "bilal@example.com", "Multan", [scarf]);
  await signInInApp(page, "bilal@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  const card = cartCards(page).first();
  for (let i = 0; i < 2; i++) await card.getByRole("button", { name: "Increase quantity" }).tap();
  await expect.poll(() => totalRupees(page)).toBe(4700);
  await expect.poll(async () => (await storedUser(session.server, uid)).cart).toEqual([entry(scarf, 3)]);

  await page.reload();
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  expect(await cartCards(page).first().getByTestId("cart-card-quantity").innerText()).toBe("3");
  await expect.poll(() => totalRupees(page)).toBe(4700);

  await placeFrom(page);
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");
  expect(await storedOrders(session.server)).toMatchObject([
    { productId: "p3", quantity: 3, price: 4500, shippingCharges: "200" },
  ]);
  expect(await storedUser(session.server, uid)).toMatchObject({ cart: [] });
});
