/*
 * Follows orders and products through the staff console and checks what reaches the other side:
 * the customer's open app, a second console, or the stored document. Each person gets a phone of
 * their own, while the server comes from one shared helper. Staff are added through the server,
 * and the link they get leads to choosing a password before the console opens. Orders are put on
 * the server directly, either as newly placed ones or as past ones with a chosen age. Changes that
 * travel between phones are polled for, since they arrive some time after the tap that caused
 * them.
 */
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type DocAnswer, topScreen } from "./accounts_steps";
import { signInInApp } from "./cart_steps";
import {
  addStaff,
  choosePassword,
  consoleOrder,
  listedOrders,
  openConsoleOrder,
  pastOrders,
  placedOrder,
} from "./console_steps";
import { adminApi, shopForTests } from "./helpers";
import { customerWithOrders, openMyOrders } from "./orders_steps";

const shop = shopForTests();

/**
 * Each call launches another phone, so two people in one test do not share a sign-in.
 * Notifications are allowed only when asked for.
 */
async function newPhone(notifications = false): Promise<Page> {
  const phone = await shop.phone({ notifications });
  return phone.page;
}

/**
 * Asks the page's service worker registration for the notifications now on display. It waits until
 * a worker is active. Title and body are copied into plain objects because the notification
 * objects themselves cannot leave the page.
 */
async function systemNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/**
 * A stage counts as reached when its dot holds an element labelled so. The names come back in the
 * order of the timeline, so a comparison checks the sequence too.
 */
async function reachedStages(card: Locator): Promise<string[]> {
  return card
    .getByTestId("timeline-stage")
    .evaluateAll((stages) =>
      stages
        .filter((s) => s.querySelector("[data-testid=timeline-dot] [aria-label=reached]") !== null)
        .map((s) => s.getAttribute("data-stage") ?? ""),
    );
}

// Two phones, a service worker and a push on the way: a long road, given the time a loaded machine takes.
it("staff move an order in the console; the customer's open app shows the notification, then My Orders at the new stage", async () => {
  const { uid, email } = await customerWithOrders(shop.server, [
    { orderId: "04711234", date: new Date(), status: "pending" },
  ]);
  await placedOrder(shop.server, uid, "04711234", 60);

  // the customer's phone, the app open with notifications allowed
  const customer = await newPhone(true);
  await customer.goto("/");
  // The worker has to be active before the order moves, as the notification is shown through it.
  // The registration is turned into undefined because the result of an evaluation must be
  // serialisable.
  await customer.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await signInInApp(customer, email);

  // the staff member's phone: a link by mail, a password, the orders
  const desk = await newPhone();
  await choosePassword(desk, await addStaff(shop.server, "desk@example.com"));
  const page = await openConsoleOrder(desk, "04711234");
  await expect.poll(() => page.getByText("2,550 PKR").isVisible()).toBe(true);
  await expect.poll(() => page.getByText("12 Mall Road").isVisible()).toBe(true);

  // a cancellation needs its reason: refused in place, nothing moves
  await page.getByRole("button", { name: "Cancel order…" }).tap();
  await page.getByRole("button", { name: "Cancel the order" }).tap();
  await expect.poll(() => page.getByRole("alert").innerText()).toContain("needs a reason");
  // The refused cancellation leaves its question open; it is closed before the order is moved the
  // ordinary way.
  await page.getByRole("button", { name: "Keep it" }).tap();

  await page.getByRole("button", { name: "Start: in progress" }).tap();
  await expect.poll(() => page.getByTestId("console-order-stage").innerText()).toBe("In progress");
  // The pattern lets line breaks stand between the move and the address of the member who made it.
  expect(await page.getByTestId("console-moves").innerText()).toMatch(/Pending → In progress[\s\S]*desk@example\.com/);

  // the customer hears of it once, then finds the order at its new stage
  const shown = { title: "Your order 04711234 is on its way", body: "2x Cotton shirt" };
  // The whole list is compared, so a second notification for the same move would fail here, and
  // again in the repeated check once My Orders has been opened.
  await expect.poll(() => systemNotifications(customer), { timeout: 15_000 }).toEqual([shown]);
  const orders = await openMyOrders(customer);
  const card = orders.locator('[data-testid=order-card][data-order-id="04711234"]');
  await expect.poll(() => reachedStages(card), { timeout: 15_000 }).toEqual(["pending", "inProgress"]);
  expect(await topScreen(customer).getByRole("heading", { name: "My Orders" }).count()).toBe(1);
  expect(await systemNotifications(customer)).toEqual([shown]);

  // an order placed meanwhile is announced by itself, and shown when asked for
  await desk.getByRole("button", { name: "← Orders" }).tap();
  // Placed after the desk is back on the list, so the list has to announce an order it did not
  // have when it was opened.
  await placedOrder(shop.server, uid, "04719999");
  await desk.getByRole("button", { name: "1 new order: show" }).tap();
  await expect.poll(() => consoleOrder(desk, "04719999").innerText()).toContain("New");
}, 60_000);

it("a member works through the pending orders oldest first, page by page, and moves a page at once", async () => {
  const { uid } = await customerWithOrders(shop.server, []);
  // 120 waiting, the oldest 5 days ago, and 30 done among them
  const waiting = Array.from({ length: 120 }, (_, i) => ({
    orderId: String(30_000_000 + i),
    minutesAgo: 7200 - i * 10,
  }));
  // Each finished order is five minutes younger than the waiting one with the same index: 7195
  // minutes against 7200 for the first. They lie between the oldest waiting orders, so a filter
  // that let them through would spoil the first page.
  const done = Array.from({ length: 30 }, (_, i) => ({
    orderId: String(31_000_000 + i),
    minutesAgo: 7195 - i * 10,
    status: "completed",
  }));
  await pastOrders(shop.server, uid, [...waiting, ...done]);
  const desk = await newPhone();
  await choosePassword(desk, await addStaff(shop.server, "morning@example.com"));
  const list = desk.getByRole("region", { name: "Orders" });
  await list.getByRole("button", { name: /^Pending/ }).tap();
  // The button carries the current order, and tapping it turns the list to oldest first.
  await list.getByRole("button", { name: "Newest first" }).tap();
  await expect.poll(() => listedOrders(desk).then((ids) => ids[0])).toBe("30000000");
  // The chip's own figure is the base for the later sums; it only has to cover the 120 made here.
  const pending = await pendingCount(desk);
  expect(pending).toBeGreaterThanOrEqual(120);
  expect(await list.getByTestId("console-orders-total").innerText()).toContain(`Orders 1–50 of ${pending}`);
  expect(await listedOrders(desk)).toEqual(waiting.slice(0, 50).map((o) => o.orderId));
  // the spreadsheet of what is shown: the same filter, in the same order
  const csv = await desk.request.get((await list.getByRole("link", { name: "Export CSV" }).getAttribute("href")) ?? "");
  const text = (await csv.body()).toString("utf8");
  // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8.
  expect(text.startsWith("\uFEFFOrder id,")).toBe(true);
  // The slice drops the heading and the empty piece after the last line break. Cutting at the
  // first comma is enough because the id is the first column and holds digits only.
  const csvIds = text
    .split("\r\n")
    .slice(1, -1)
    .map((line) => line.split(",")[0]);
  // The export covers every order under the filter, not just the 50 on the page.
  expect(csvIds).toHaveLength(pending);
  expect(csvIds.slice(0, 50)).toEqual(waiting.slice(0, 50).map((o) => o.orderId));

  // Pages hold 50 orders, so they begin at 30000000, 30000050 and 30000100. Going on twice and
  // back once ends on the second page and tries both directions.
  await list.getByRole("button", { name: "Next page →" }).tap();
  await expect.poll(() => listedOrders(desk).then((ids) => ids[0])).toBe("30000050");
  await list.getByRole("button", { name: "Next page →" }).tap();
  await expect.poll(() => listedOrders(desk).then((ids) => ids[0])).toBe("30000100");
  await list.getByRole("button", { name: "← Previous page" }).tap();
  await expect.poll(() => listedOrders(desk).then((ids) => ids[0])).toBe("30000050");

  // the second page, all of it, on its way
  await list.getByLabel("Select the page").tap();
  await list
    .getByRole("group", { name: "Move the selected orders" })
    .getByRole("button", { name: "Start: in progress" })
    .tap();
  await expect.poll(() => list.getByTestId("console-bulk-answer").innerText()).toContain("50 moved.");
  // Only the selected page has moved, so the chip falls by 50 while the rest stays pending.
  await expect.poll(() => pendingCount(desk)).toBe(pending - 50);
  // The moved rows stay on the page with their new stage although the filter is still Pending. The
  // set has one member only if all of them changed, and an empty page would fail.
  const stages = await list
    .getByTestId("console-order")
    .evaluateAll((rows) => rows.map((r) => r.querySelector(".sc-stage")?.textContent));
  expect(new Set(stages)).toEqual(new Set(["In progress"]));
  // The stored status is the code inProgress, while the console shows it in words.
  expect((await adminApi<DocAnswer>(shop.server, "GET", "/api/docs/Orders/30000050")).data?.status).toBe("inProgress");
});

it("a second console sees a move and a new order within a second, without reading the list again", async () => {
  const { uid } = await customerWithOrders(shop.server, []);
  await pastOrders(shop.server, uid, [{ orderId: "32000001", minutesAgo: 1 }]);
  const one = await newPhone();
  await choosePassword(one, await addStaff(shop.server, "one@example.com"));
  const two = await newPhone();
  await choosePassword(two, await addStaff(shop.server, "two@example.com"));
  // The second list must have loaded before requests are recorded, or its first read would be
  // counted.
  await expect.poll(() => consoleOrder(two, "32000001").isVisible()).toBe(true);
  const listReads: string[] = [];
  two.on("request", (r) => {
    // Matches the list with or without a query, but not the address of a single order, which goes
    // on with a slash.
    if (/\/api\/shop\/orders(\?|$)/.test(r.url())) listReads.push(r.url());
  });

  const page = await openConsoleOrder(one, "32000001");
  await page.getByRole("button", { name: "Start: in progress" }).tap();
  await expect
    .poll(() => consoleOrder(two, "32000001").locator(".sc-stage").innerText(), { timeout: 1000 })
    .toBe("In progress");
  await placedOrder(shop.server, uid, "32000002");
  await expect
    .poll(() => two.getByRole("button", { name: "1 new order: show" }).isVisible(), { timeout: 1000 })
    .toBe(true);
  // The new order is only announced; its row is not put into the list until someone asks for it.
  expect(await consoleOrder(two, "32000002").count()).toBe(0);
  expect(listReads).toEqual([]);
});

/** The count on the Pending chip. */
async function pendingCount(page: Page): Promise<number> {
  // Everything but digits is removed, so a thousands separator does no harm: "Pending 1,200" gives
  // 1200. A label without digits gives 0.
  const text = await page.getByRole("button", { name: /^Pending/ }).innerText();
  return Number(text.replace(/\D/g, ""));
}

it("staff take a product off the shelf and put it back", async () => {
  await adminApi(shop.server, "POST", "/api/admin/import", {
    collections: { Products: { p7: { productId: "p7", name: "Linen shirt", price: "1800", status: "published" } } },
  });
  const desk = await newPhone();
  await choosePassword(desk, await addStaff(shop.server, "shelf@example.com"));
  await desk.getByRole("link", { name: "Products" }).tap();
  const row = desk.locator('[data-testid=console-product][data-product-id="p7"]');
  await row.getByRole("button", { name: "Take off the shelf" }).tap();
  await expect.poll(() => row.innerText()).toContain("draft");
  // The whole document is compared: taking a product off the shelf changes its status and leaves
  // the other fields as they were.
  expect((await adminApi<DocAnswer>(shop.server, "GET", "/api/docs/Products/p7")).data).toEqual({
    productId: "p7",
    name: "Linen shirt",
    price: "1800",
    status: "draft",
  });
  await row.getByRole("button", { name: "Publish" }).tap();
  await expect.poll(() => row.innerText()).toContain("Published");
});

it("the shopper's app carries none of the console, and its worker leaves /shop to the server", async () => {
  const page = await newPhone();
  // The worker's source is fetched from the test process, so no page or cache stands in between.
  const worker = await (await fetch(`${shop.server.url}/sw.js`)).text();
  // Finding index.html shows that the text really is the worker; otherwise the absence of shop/
  // would also hold for an error page.
  expect(worker).toContain("index.html");
  expect(worker).not.toMatch(/shop\//);
  await page.goto("/");
  // The worker is active before the visit to /shop, so that visit shows whether it answers with
  // the shopper's app in the server's place.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto("/shop");
  await expect.poll(() => page.title()).toBe("Brenvik · Shop console");
  await page.getByRole("button", { name: "Sign in" }).waitFor();
});
