// The checkout sheet and order placement in a phone browser against a real server. Each test starts
// from a fresh server and browser, with a signed-in customer in Lahore and a stored cart.
import type { Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import { shownFor } from "./accounts_steps";
import {
  cartCards,
  checkoutRow,
  checkoutSheet,
  chooseCashOnDelivery,
  expectCartLines,
  freshShopPerTest,
  makeCustomer,
  openCheckout,
  openTab,
  placeOrderButton,
  readDoc,
  selectedTab,
  signInInApp,
  totalRupees,
  writeDoc,
} from "./cart_steps";
import { adminApi, collectConsole } from "./helpers";

const session = freshShopPerTest();

/**
 * Product id and size joined make the key of a cart line: p3 in size L is p3L.
 */
type Line = { productId: string; size: string };
/**
 * For Lahore these come to 500 + 150 for p1, 1500 with free shipping for p3 and 300 + 100 for p4,
 * 2550 in all.
 */
const threeLines: Line[] = [
  { productId: "p1", size: "2M" },
  { productId: "p3", size: "L" },
  { productId: "p4", size: "S" },
];

/** A signed-in customer on the cart tab with the lines loaded; answers the uid. */
async function customerWithCart(page: Page, lines: Line[]): Promise<string> {
  // The stored cart exists before the sign-in, so the app finds it when it loads the user. Waiting
  // for the number of lines keeps the caller from acting on a half-filled cart.
  const uid = await makeCustomer(session.server, "ayesha@example.com", "Lahore", lines);
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, lines.length);
  return uid;
}

/**
 * Reads the order documents through the admin interface, so the tests judge what the server stored
 * and not what the app displays.
 */
async function orders(): Promise<{ id: string; data: Record<string, unknown> }[]> {
  return (
    await adminApi<{ docs: { id: string; data: Record<string, unknown> }[] }>(session.server, "GET", "/api/docs/Orders")
  ).docs;
}

it("places every line as a pending order in one go, then empties the cart and shows the home tab", async () => {
  const { page } = session.phone;
  const uid = await customerWithCart(page, threeLines);
  // The whole cart is in and totalled before the scarf's line is changed; the line is found by its key.
  await expect.poll(() => totalRupees(page)).toBe(2550);
  const scarf = cartCards(page).and(page.locator('[data-line-key="p3L"]'));
  await scarf.getByRole("button", { name: "Increase quantity" }).tap();
  // 500 + 150, 2 × 1500 shipped free to Lahore, 300 + 100
  await expect.poll(() => totalRupees(page)).toBe(4050);

  await openCheckout(page);
  await checkoutSheet(page).waitFor();
  expect(await checkoutRow(page, "Payment").innerText()).toContain("Select Method");
  expect(await checkoutRow(page, "Address").innerText()).toContain("12 Mall Road");
  expect(await checkoutRow(page, "Total Cost").innerText()).toContain("4050 PKR");
  expect(await checkoutSheet(page).innerText()).toContain("By placing an order you agree to our Terms And Conditions");

  // Before a method is chosen: "Choose payment method" for 2 s and nothing written.
  await placeOrderButton(page).tap();
  // The label is timed against 2 s with room for a slow machine: up to 300 ms less or 800 ms more
  // is accepted.
  const shown = await shownFor(placeOrderButton(page), "Choose payment method");
  expect(shown).toBeGreaterThan(1_700);
  expect(shown).toBeLessThan(2_800);
  expect(await placeOrderButton(page).innerText()).toBe("Place Order");
  expect(await orders()).toEqual([]);

  await chooseCashOnDelivery(page);
  // Opening this row also closes the Payment row, which the aria-expanded check below relies on.
  await checkoutRow(page, "Total Cost").tap();
  await expect
    .poll(() => checkoutSheet(page).getByTestId("cost-line").allInnerTexts())
    .toEqual(["1x\n2M - Striped shirt\n500 + 150", "2x\nL - Linen scarf\n3000 + 0", "1x\nS - Wool cap\n300 + 100"]);
  expect(await checkoutRow(page, "Payment").getAttribute("aria-expanded")).toBe("false");
  await page.waitForTimeout(600);
  await session.shot("checkout-cost-open");

  await placeOrderButton(page).tap();
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");
  await session.shot("order-placed");
  // The clock starts after the label has been seen and the picture taken, so the measured time is
  // shorter than the real one. The sheet must still stay for more than 900 ms from here.
  const placedAt = Date.now();
  await expect.poll(() => checkoutSheet(page).count(), { timeout: 5_000 }).toBe(0);
  expect(Date.now() - placedAt).toBeGreaterThan(900);
  expect(await selectedTab(page)).toBe("Home");

  const user = (await readDoc(session.server, `Users/${uid}`)).data ?? {};
  // Exactly the ordered entries are removed, so the stored cart is left empty, not deleted.
  expect(user.cart).toEqual([]);
  const ids = user.orders as string[];
  expect(ids).toHaveLength(3);
  // The ids are strings of exactly eight digits, so a leading zero counts as a digit and must not
  // be lost.
  for (const id of ids) expect(id).toMatch(/^\d{8}$/);
  const placed = await orders();
  // The order ids are random, so the orders are looked up by product. This works because each
  // product stands in one cart line only.
  const byProduct = Object.fromEntries(placed.map((o) => [o.data.productId, o.data]));
  // Both lists are sorted because their order may differ; equal lists mean that the user document
  // names exactly the orders that exist.
  expect(placed.map((o) => o.id).sort()).toEqual([...ids].sort());
  // The price is that of the whole line, 2 × 1500 = 3000 for the scarf, without shipping. Charged
  // shipping is stored as text, while free shipping is the number 0.
  expect(byProduct).toEqual({
    p1: expect.objectContaining({ quantity: 1, price: 500, shippingCharges: "150", status: "pending" }),
    p3: expect.objectContaining({ quantity: 2, price: 3000, shippingCharges: 0, status: "pending" }),
    p4: expect.objectContaining({ quantity: 1, price: 300, shippingCharges: "100", status: "pending" }),
  });
  const first = placed[0]?.data ?? {};
  // Comparing the list of keys fixes the order of the fields too, and an added or missing field
  // fails the test.
  expect(Object.keys(first)).toEqual([
    "orderId",
    "productId",
    "productName",
    "productImage",
    "sellerId",
    "quantity",
    "status",
    "categoryId",
    "cancelledReason",
    "shippingCharges",
    "city",
    "paymentMethod",
    "userName",
    "address",
    "userPhone",
    "userId",
    "orderDate&Time",
    "price",
  ]);
  expect(first).toMatchObject({
    orderId: placed[0]?.id,
    userId: uid,
    city: "Lahore",
    paymentMethod: "Cash on Delivery",
    userName: "Ayesha Khan",
    cancelledReason: "",
    categoryId: "c1",
    "orderDate&Time": { $timestamp: expect.any(Number) },
  });

  await openTab(page, "Cart");
  await page.locator("[data-testid=cart-screen]:visible").getByText("Your Cart is Empty").waitFor();
  expect(await totalRupees(page)).toBe(0);
});

// The two cases cut the placement at different points: the first at the health probe, before
// anything is sent, the second at the commit, with the probe answered. The first column only names
// the case.
it.each([
  ["the probe fails", "**/api/health"],
  ["the connection drops after the probe", "**/api/commit"],
])("when %s: Connection Lost for 1.5 s, nothing written, cart and method kept", async (_, cut) => {
  const { page } = session.phone;
  const uid = await customerWithCart(page, threeLines);
  await openCheckout(page);
  await chooseCashOnDelivery(page);
  // The route is set after the cart has loaded and the method is chosen, so only the placement
  // meets the broken connection.
  await page.route(cut, (route: Route) => route.abort());
  await placeOrderButton(page).tap();
  const shown = await shownFor(placeOrderButton(page), "Connection Lost");
  expect(shown).toBeGreaterThan(1_200);
  expect(shown).toBeLessThan(2_300);
  expect(await placeOrderButton(page).innerText()).toBe("Place Order");
  expect(await checkoutRow(page, "Payment").innerText()).toContain("Cash on Delivery");
  expect(await orders()).toEqual([]);
  // The user document is checked as well as the orders, since a half-done placement could have
  // emptied the cart or added ids without an order.
  const user = (await readDoc(session.server, `Users/${uid}`)).data ?? {};
  expect(user.cart).toHaveLength(3);
  expect(user.orders).toEqual([]);

  await checkoutSheet(page).getByRole("button", { name: "Close" }).tap();
  expect(await cartCards(page).count()).toBe(3);
  expect(await selectedTab(page)).toBe("Cart");
});

it("a drawn id that names an existing order is drawn again; the existing order stays as it was", async () => {
  const { page } = session.phone;
  const existing = { orderId: "11111111", userId: "someone-else", status: "completed", price: 900 };
  // This order belongs to another user and is compared whole at the end, so overwriting or merging
  // into it would show.
  await writeDoc(session.server, "Orders/11111111", existing);
  const uid = await customerWithCart(page, [{ productId: "p4", size: "S" }]);
  // Collecting starts before the placement, so the log holds both the refused id and the one that
  // was kept.
  const log = collectConsole(page);
  await openCheckout(page);
  await chooseCashOnDelivery(page);
  // The first draw of eight digits gives 11111111; later draws are random again.
  await page.evaluate(() => {
    // Eight calls answer 0.15, which scaled to ten digits and cut gives 1 each time, hence
    // 11111111. From the ninth call on the real function answers, so the second draw can differ.
    // The swap comes right before the tap so that nothing earlier uses up the forced values.
    const random = Math.random;
    let forced = 8;
    Math.random = () => (forced-- > 0 ? 0.15 : random());
  });
  await placeOrderButton(page).tap();
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");

  const ids = (await readDoc(session.server, `Users/${uid}`)).data?.orders as string[];
  // Exactly two lines are expected: one clash leads to one new draw, and the second line carries
  // the id that ended up in the user document.
  expect(log.filter((line) => line.startsWith("Adding Order with ID"))).toEqual([
    "Adding Order with ID11111111",
    `Adding Order with ID${ids[0]}`,
  ]);
  expect((await readDoc(session.server, "Orders/11111111")).data).toEqual(existing);
  expect(ids).toHaveLength(1);
  expect(ids[0]).toMatch(/^\d{8}$/);
  expect(ids[0]).not.toBe("11111111");
  expect((await readDoc(session.server, `Orders/${ids[0]}`)).data).toMatchObject({ productId: "p4", userId: uid });
});
