// The road of an order where real shoppers are: answers lost after the server acted, a second tab on
// the same account, a network that drops. Each test makes its fault and checks the database after.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { actionButton, topScreen } from "./accounts_steps";
import {
  addToCartButton,
  cartCards,
  checkoutRow,
  checkoutSheet,
  chooseCashOnDelivery,
  detailsHeart,
  expectCartLines,
  freshShopPerTest,
  lineKeys,
  loseAnswers,
  makeCustomer,
  openCheckout,
  openProduct,
  openTab,
  placeOrderButton,
  selectedTab,
  signInInApp,
  storedOrders,
  storedUser,
  swipeAway,
  tapCheckout,
  totalRupees,
} from "./cart_steps";

const session = freshShopPerTest();

/**
 * A seeded line has no quantity; the cart entry stored from it holds 1, as the scarf left behind
 * in the swipe test shows.
 */
type Line = { productId: string; size: string };
/**
 * In Multan the shirt costs 500 and ships for 150, the scarf 1500 and 200; in Lahore the scarf
 * ships free. The totals below rest on these figures. A line key is product and size run together,
 * so "p12M" is p1 in 2M. The shirt comes first, which the swipe of the first card relies on.
 */
const shirtAndScarf: Line[] = [
  { productId: "p1", size: "2M" },
  { productId: "p3", size: "L" },
];

/**
 * The cart is stored before sign-in, so the app finds it when it first reads the account. Waiting
 * for the lines to show ends that loading before the caller sets up its fault, which then meets
 * the action under test and not the cart's own read. The uid is for reading the user's document
 * afterwards.
 */
async function customerWithCart(page: Page, city: string, lines: Line[]): Promise<string> {
  const uid = await makeCustomer(session.server, "ayesha@example.com", city, lines);
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, lines.length);
  return uid;
}

it("a placement whose answer was lost is read back and shown as placed, once per line", async () => {
  const { page } = session.phone;
  const uid = await customerWithCart(page, "Lahore", shirtAndScarf);
  await openCheckout(page);
  await chooseCashOnDelivery(page);
  // Set up after the sheet and the payment choice, so that the requests of those steps are still
  // answered.
  await loseAnswers(page);
  await placeOrderButton(page).tap();
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");
  await expect.poll(() => checkoutSheet(page).count(), { timeout: 5_000 }).toBe(0);
  const placed = await storedOrders(session.server);
  // Sorted because the orders may be read back in either order. Comparing the whole list also
  // catches a double, which would read p1, p1, p3.
  expect(placed.map((o) => o.productId).sort()).toEqual(["p1", "p3"]);
  expect((await storedUser(session.server, uid)).cart).toEqual([]);
  await openTab(page, "Cart");
  await page.locator("[data-testid=cart-screen]:visible").getByText("Your Cart is Empty").waitFor();
});

it("a placement undecided after a lost answer, placed again, leaves one order per line and shows Order Placed", async () => {
  const { page } = session.phone;
  const uid = await customerWithCart(page, "Lahore", shirtAndScarf);
  await openCheckout(page);
  await chooseCashOnDelivery(page);
  await loseAnswers(page);
  // The read-back is lost too, so the app cannot tell yet.
  await page.route("**/api/docs/Orders/**", (route) => route.abort(), { times: 1 });
  await placeOrderButton(page).tap();
  // The label here stands for neither placed nor refused. Both orders are already in the database,
  // as the next line holds, so the second tap below is a true repeat.
  await expect.poll(() => placeOrderButton(page).innerText()).toBe("Connection Lost");
  expect(await storedOrders(session.server)).toHaveLength(2);

  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 4_000 }).toBe("Place Order");
  await placeOrderButton(page).tap();
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");
  await expect.poll(() => checkoutSheet(page).count(), { timeout: 5_000 }).toBe(0);
  expect(await selectedTab(page)).toBe("Home");

  const placed = await storedOrders(session.server);
  expect(placed.map((o) => o.productId).sort()).toEqual(["p1", "p3"]);
  const stored = await storedUser(session.server, uid);
  // The ids must match the stored orders exactly, so an id listed twice on the user, or one
  // missing, fails here. The spread makes a copy, since sort changes the array it is called on.
  expect([...(stored.orders as string[])].sort()).toEqual(placed.map((o) => o.orderId).sort());
  expect(stored.cart).toEqual([]);
  await openTab(page, "Cart");
  await page.locator("[data-testid=cart-screen]:visible").getByText("Your Cart is Empty").waitFor();
});

it("an entry added in a second tab survives a placement made in the first, and shows at the next read", async () => {
  const { page } = session.phone;
  const uid = await customerWithCart(page, "Lahore", shirtAndScarf);
  const second = await session.phone.newPage();
  await second.goto("/");
  await openProduct(second, "Wool cap");
  await addToCartButton(second).tap();
  await expect.poll(() => addToCartButton(second).innerText()).toBe("Added successfully");
  expect(await storedUser(session.server, uid)).toMatchObject({
    cart: expect.arrayContaining([{ productId: "p4", size: "S", quantity: 1 }]),
  });

  // Back to the first tab, which a hidden page's slowed timers would otherwise hold up.
  await page.bringToFront();
  await openCheckout(page);
  await chooseCashOnDelivery(page);
  await placeOrderButton(page).tap();
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");

  expect((await storedOrders(session.server)).map((o) => o.productId).sort()).toEqual(["p1", "p3"]);
  // The first tab loaded its cart before the cap was added, so its checkout covers the shirt and
  // the scarf. The placement must take out just those two: writing back an emptied cart from that
  // older view would lose the cap.
  expect((await storedUser(session.server, uid)).cart).toEqual([{ productId: "p4", size: "S", quantity: 1 }]);
  await page.reload();
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  expect(await lineKeys(page)).toEqual(["p4S"]);
});

it("Add to Cart whose answer was lost but whose entry is stored says Added successfully and keeps the line", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "bilal@example.com", "Multan");
  await signInInApp(page, "bilal@example.com");
  await openProduct(page, "Linen scarf");
  await loseAnswers(page);
  await addToCartButton(page).tap();
  await expect.poll(() => addToCartButton(page).innerText()).toBe("Added successfully");
  await expect.poll(() => selectedTab(page), { timeout: 6_000 }).toBe("Cart");
  await expectCartLines(page, 1);
  // A single entry with quantity 1 shows that the lost answer did not lead to a second add, which
  // would leave 2 or another entry.
  expect((await storedUser(session.server, uid)).cart).toEqual([{ productId: "p3", size: "L", quantity: 1 }]);
});

it("a heart whose answer was lost but whose write is stored stays as tapped", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "hina@example.com", "Multan");
  await signInInApp(page, "hina@example.com");
  await openProduct(page, "Wool cap");
  const { heart, settled } = detailsHeart(page);
  // The stored state has to be drawn before the observer starts, or a change made by the first
  // load would count among the faces.
  await expect.poll(settled).toBe("false");
  // Every face the heart shows from the tap on: it must never be taken back, not even for a moment.
  await heart.evaluate((el) => {
    // The list is hung on the window because this evaluate returns at once, and a later one has to
    // read what was gathered in between.
    const faces: string[] = [];
    (window as unknown as { heartFaces: string[] }).heartFaces = faces;
    new MutationObserver(() => faces.push(el.getAttribute("data-favourite") ?? "")).observe(el, {
      attributeFilter: ["data-favourite"],
    });
  });
  await loseAnswers(page);
  await heart.tap();
  await expect.poll(async () => (await storedUser(session.server, uid)).favorites).toEqual(["p4"]);
  await expect.poll(settled, { timeout: 6_000 }).toBe("true");
  // Half a second more gives a late reversal time to show. A heart taken back and set again would
  // leave true, false, true instead of a single true.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { heartFaces: string[] }).heartFaces)).toEqual(["true"]);
});

it("an offline swipe puts the line back with the cart and total unchanged; Checkout still opens", async () => {
  const { page, context } = session.phone;
  const uid = await customerWithCart(page, "Multan", [...shirtAndScarf, { productId: "p4", size: "S" }]);
  const scarf = cartCards(page).and(page.locator('[data-line-key="p3L"]'));
  await expect.poll(() => totalRupees(page)).toBe(650 + 1700 + 400);
  await scarf.getByRole("button", { name: "Increase quantity" }).tap();
  // A second scarf adds 1500 and no more: shipping is counted once per line, so 1500 + 200 becomes
  // 2 × 1500 + 200 = 3200.
  await expect.poll(() => totalRupees(page)).toBe(650 + 3200 + 400);
  // The chosen quantity is stored before the connection goes.
  await expect
    .poll(async () => (await storedUser(session.server, uid)).cart)
    .toContainEqual({ productId: "p3", size: "L", quantity: 2 });

  await context.setOffline(true);
  await swipeAway(page, scarf);
  await page
    .locator("[data-testid=cart-screen]:visible [data-testid=cart-notice]")
    .getByText("Connection Lost")
    .waitFor();
  await expect.poll(() => lineKeys(page)).toEqual(["p12M", "p3L", "p4S"]);
  // The left edge must match the first card's, so the card has slid all the way back and is not
  // left part of the way out. Polled, since it may still be moving.
  await expect
    .poll(() => scarf.boundingBox().then((b) => b?.x))
    .toBe(
      await cartCards(page)
        .first()
        .boundingBox()
        .then((b) => b?.x),
    );
  expect(await scarf.getByTestId("cart-card-quantity").innerText()).toBe("2");
  expect(await totalRupees(page)).toBe(650 + 3200 + 400);
  await tapCheckout(page);
  await checkoutSheet(page).waitFor();
  expect(await checkoutRow(page, "Total Cost").innerText()).toContain("4250 PKR");
  await context.setOffline(false);
  expect((await storedUser(session.server, uid)).cart).toHaveLength(3);
});

it("a swipe whose answer was lost but whose removal is stored keeps the line away, with no notice", async () => {
  const { page } = session.phone;
  const uid = await customerWithCart(page, "Multan", shirtAndScarf);
  await loseAnswers(page);
  await swipeAway(page, cartCards(page).first());
  await expect
    .poll(async () => (await storedUser(session.server, uid)).cart)
    .toEqual([{ productId: "p3", size: "L", quantity: 1 }]);
  // The absence of something cannot be polled for, as the first look would pass. The fixed wait
  // gives a returning line or a notice time to appear.
  await page.waitForTimeout(800);
  expect(await lineKeys(page)).toEqual(["p3L"]);
  expect(await page.locator("[data-testid=cart-screen]:visible [data-testid=cart-notice]").count()).toBe(0);
});

it("after the city changes in checkout, the total shown is the sum of the orders written", async () => {
  const { page } = session.phone;
  // In Lahore the scarf ships free: 500 + 150 + 2 × 1500.
  await customerWithCart(page, "Lahore", shirtAndScarf);
  await expect.poll(() => totalRupees(page)).toBe(2150);
  const scarf = cartCards(page).and(page.locator('[data-line-key="p3L"]'));
  await scarf.getByRole("button", { name: "Increase quantity" }).tap();
  await expect.poll(() => totalRupees(page)).toBe(3650);
  await openCheckout(page);
  await checkoutRow(page, "Address").tap();
  await checkoutSheet(page).getByRole("button", { name: "Edit" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/userInfo");
  const details = topScreen(page);
  await details.getByLabel("City", { exact: true }).fill("Multan");
  await actionButton(details).tap();
  await expect.poll(() => actionButton(details).innerText()).toBe("applied successfully");
  await details.getByRole("button", { name: "Back" }).tap();
  await expect.poll(() => page.locator('section.bv-route[data-route="/userInfo"]').count()).toBe(0);

  // The saved details re-read the cart; the chosen quantity stays.
  await expect.poll(() => checkoutRow(page, "Total Cost").innerText(), { timeout: 8_000 }).toContain("3850 PKR");
  await checkoutRow(page, "Total Cost").tap();
  // The scarf's shipping goes from 0 to 200, which takes 3650 to 3850. The quantity of 2 has to
  // survive the new read: one scarf would give 650 + 1700 = 2350.
  await expect
    .poll(() => checkoutSheet(page).getByTestId("cost-line").allInnerTexts())
    .toEqual(["1x\n2M - Striped shirt\n500 + 150", "2x\nL - Linen scarf\n3000 + 200"]);
  await chooseCashOnDelivery(page);
  await placeOrderButton(page).tap();
  await expect.poll(() => placeOrderButton(page).innerText(), { timeout: 5_000 }).toBe("Order Placed");
  // The price is added as it stands, not times the quantity: the scarf's order must hold 3000 for
  // 500 + 150 + 3000 + 200 to reach 3850. Shipping goes through Number because it may be stored as
  // text.
  const sum = (await storedOrders(session.server)).reduce(
    (s, o) => s + (o.price as number) + Number(o.shippingCharges),
    0,
  );
  expect(sum).toBe(3850);
});
