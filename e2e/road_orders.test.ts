import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { topScreen } from "./accounts_steps";
import { signInInApp } from "./cart_steps";
import { admin, atRest, shopForTests } from "./helpers";
import { customerWithOrders, openMyOrders, watchMessageSocket } from "./orders_steps";

const shop = shopForTests();

// A move is to show within a second; the bound leaves room for a loaded machine, and is still far
// shorter than anything but the move's own message could explain.
const kSoon = 2_500;

function card(screen: Locator, orderId: string): Locator {
  return screen.locator(`[data-testid=order-card][data-order-id="${orderId}"]`);
}

/** The stage a card's timeline shows, or "cancelled: " and the reason it shows. */
function shownStage(c: Locator): Promise<string> {
  return c.evaluate((el) => {
    const reason = el.querySelector("[data-testid=cancelled-reason]");
    if (reason) return `cancelled: ${reason.textContent ?? ""}`;
    const index = el.querySelector("[data-testid=process-timeline]")?.getAttribute("data-status-index");
    return ["", "pending", "inProgress", "completed"][Number(index)] ?? "";
  });
}

/** The order documents the page reads from now on, by path. */
function orderReads(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (r) => {
    const { pathname } = new URL(r.url());
    if (r.method() === "GET" && pathname.startsWith("/api/docs/Orders/"))
      paths.push(pathname.slice("/api/docs/".length));
  });
  return paths;
}

function ordersRoutes(page: Page): Locator {
  return page.locator('section.bv-route[data-route="/orders"]');
}

it("an open My Orders shows each move as its message arrives, and a tap on the banner opens My Orders", async () => {
  const { email } = await customerWithOrders(shop.server, [
    { orderId: "06100001", date: new Date(), status: "pending" },
    { orderId: "06100002", date: new Date(Date.now() - 60_000), status: "pending" },
  ]);
  // no notification permission: a message shows as the in-app banner
  const phone = await shop.phone();
  const { page } = phone;
  const socket = watchMessageSocket(page);
  await signInInApp(page, email);
  await expect.poll(socket.receiving, { timeout: 15_000 }).toBe(true);

  const screen = await openMyOrders(page);
  const first = card(screen, "06100001");
  const second = card(screen, "06100002");
  await expect.poll(() => screen.getByTestId("order-card").count(), { timeout: 15_000 }).toBe(2);
  expect([await shownStage(first), await shownStage(second)]).toEqual(["pending", "pending"]);

  // the shop moves one order, then cancels the other with a reason, by the admin command
  const reads = orderReads(page);
  const banner = page.getByTestId("in-app-notification");
  await admin(shop.server, "set", "Orders/06100001", '{"status":"inProgress"}', "--merge");
  await expect.poll(() => shownStage(first), { timeout: kSoon }).toBe("inProgress");
  expect(await banner.innerText()).toContain("Your order 06100001 is on its way");
  await admin(
    shop.server,
    "set",
    "Orders/06100002",
    '{"status":"cancelled","cancelledReason":"The seller is out of stock"}',
    "--merge",
  );
  await expect.poll(() => shownStage(second), { timeout: kSoon }).toBe("cancelled: The seller is out of stock");
  expect(await shownStage(first)).toBe("inProgress");
  // each moved order read again, once; the others not, and the screen not reopened
  expect(reads).toEqual(["Orders/06100001", "Orders/06100002"]);
  expect(await ordersRoutes(page).count()).toBe(1);

  // a tap on the banner over My Orders leaves the one screen shown
  await expect.poll(() => banner.innerText()).toContain("Your order 06100002 was cancelled");
  await banner.tap();
  await expect.poll(() => banner.count()).toBe(0);
  expect(await topScreen(page).getAttribute("data-route")).toBe("/orders");
  expect(await ordersRoutes(page).count()).toBe(1);

  // from another tab, a tap on the banner opens My Orders over it
  await topScreen(page).getByRole("button", { name: "Back" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/home");
  await atRest(page);
  await page.getByRole("tab", { name: "Home" }).tap();
  await expect.poll(() => page.getByRole("tab", { name: "Home" }).getAttribute("aria-selected")).toBe("true");
  await admin(shop.server, "set", "Orders/06100001", '{"status":"completed"}', "--merge");
  await expect.poll(() => banner.innerText(), { timeout: kSoon }).toContain("Your order 06100001 is completed");
  await banner.tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/orders");
  const reopened = card(ordersRoutes(page).getByTestId("orders-screen"), "06100001");
  await expect.poll(() => shownStage(reopened), { timeout: 15_000 }).toBe("completed");
  expect(await ordersRoutes(page).count()).toBe(1);
});
