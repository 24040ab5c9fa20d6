// The console on a phone with the longest texts the shop takes: a customer's name and address
// without a break, a product's full-length name, a search longer than the shop reads.
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { demoCatalogue, importCatalogue } from "./catalogue_steps";
import {
  addStaff,
  choosePassword,
  consoleOrder,
  fillProduct,
  listedOrders,
  openConsoleOrder,
  openNewProduct,
  placedOrder,
} from "./console_steps";
import { drawnOnTop, shopForTests } from "./helpers";

/**
 * The demo catalogue is stocked because the product test picks the category "Bags", which has to
 * exist in the form's list.
 */
const shop = shopForTests({ stock: (server) => importCatalogue(server, demoCatalogue()) });

/**
 * 2107 characters, of which 2100 follow one another without a space, so the layout has to break
 * inside a word.
 */
const kLongName = `Zaynab ${"Qureshi".repeat(300)}`;
/**
 * 80 times "Street " is 560 characters, 559 once the last space is trimmed. Unlike the name, it
 * can wrap at its spaces.
 */
const kLongAddress = "Street ".repeat(80).trim();
/** As long as a product's name may be. */
const kLongProduct = `Handwoven${"Cotton".repeat(31)}`;

/** The elements inside `scope` whose content runs past their own box (form fields scroll by design). */
function overflowing(scope: Locator): Promise<string[]> {
  // Looks at the scope itself and at everything below it. One pixel of slack keeps rounded widths
  // from counting as faults, and the answer gives tag and class so that a failed check names the
  // element.
  return scope.evaluate((root) =>
    [root, ...root.querySelectorAll("*")]
      .filter((e) => !["INPUT", "TEXTAREA", "SELECT"].includes(e.tagName) && e.scrollWidth > e.clientWidth + 1)
      .map((e) => `${e.tagName.toLowerCase()}.${e.className}`),
  );
}

/**
 * Complements overflowing: an element can hold its own content and still be wider than the window,
 * which shows up here as a document that scrolls sideways.
 */
const scrollsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

/**
 * Comes back with the orders on screen, as choosePassword waits for them. The member added is
 * plain staff, so the test of the staff page signs its owner in by itself.
 */
async function signedInDesk(email: string): Promise<Page> {
  const desk = (await shop.phone()).page;
  await choosePassword(desk, await addStaff(shop.server, email));
  return desk;
}

it("an order with a long name and address wraps on a phone: the money, the moves and the slip stay in reach", async () => {
  await placedOrder(shop.server, "u1", "04740001", 5, {
    userName: kLongName,
    address: kLongAddress,
    productName: kLongProduct,
  });
  const desk = await signedInDesk("the-packing-bench-at-the-back-of-the-shop@orders.brenvik.example.com");

  const row = consoleOrder(desk, "04740001");
  await row.waitFor();
  expect(await overflowing(row)).toEqual([]);
  expect(await scrollsSideways(desk)).toBe(false);

  const page = await openConsoleOrder(desk, "04740001");
  // openConsoleOrder waits just for the page's label, so the total is awaited before any width is
  // measured.
  await page.getByText("2,550 PKR").waitFor();
  expect(await scrollsSideways(desk)).toBe(false);
  expect(await overflowing(page)).toEqual([]);
  for (const money of ["2,400 PKR", "150 PKR", "2,550 PKR"]) {
    // A box ending at 412, the phone's width in CSS pixels, still passes: x 300 and width 80 end
    // at 380, while x 340 would end at 420 and fail. An amount that is not drawn has no box, and
    // the -1 put in its place fails the first condition.
    const box = await page.getByText(money, { exact: true }).first().boundingBox();
    expect([money, (box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 412]).toEqual([money, true]);
  }

  await page.getByRole("button", { name: "Cancel order…" }).tap();
  await page.getByLabel("Reason (the customer sees it)").fill("The address cannot be found");
  // Not the button tapped above: "Cancel order…" brings up the reason, this one carries the
  // cancelling out.
  const confirm = page.getByRole("button", { name: "Cancel the order" });
  await confirm.scrollIntoViewIfNeeded();
  expect(await drawnOnTop(confirm)).toBe(true);
  await confirm.tap();
  await expect.poll(() => page.getByTestId("console-order-stage").innerText()).toBe("Cancelled");

  await desk.emulateMedia({ media: "print" });
  await desk.setViewportSize({ width: 302, height: 800 });
  expect(await scrollsSideways(desk)).toBe(false);
  expect(await overflowing(desk.getByTestId("console-slip"))).toEqual([]);
});

it("a product with a name of the longest kind wraps in the list and on its page", async () => {
  const desk = await signedInDesk("products@example.com");
  const form = await openNewProduct(desk);
  await fillProduct(form, { name: kLongProduct, price: "950", category: "Bags", pictures: ["/demo/images/p1-1.svg"] });
  await form.getByRole("button", { name: "Create product" }).tap();
  // The form is found by its test id, so the same locator still matches once the new product's
  // page has become the product's own.
  await expect.poll(() => form.getAttribute("aria-label")).toBe(`Product ${kLongProduct}`);
  expect(await scrollsSideways(desk)).toBe(false);
  expect(await overflowing(form)).toEqual([]);

  await desk.getByRole("link", { name: "Products", exact: true }).tap();
  const row = desk.getByTestId("console-product").filter({ hasText: kLongProduct });
  await row.waitFor();
  expect(await scrollsSideways(desk)).toBe(false);
  expect(await overflowing(row)).toEqual([]);
});

it("the orders search takes at most what the shop reads, and a refused search lists nothing of the one before", async () => {
  await placedOrder(shop.server, "u2", "04740002", 20);
  const desk = await signedInDesk("search@example.com");
  const search = desk.getByLabel("Search orders");
  const total = desk.getByTestId("console-orders-total");

  // Finds just this order: it carries the usual name Ayesha Khan, while the order of the first
  // test was placed under kLongName.
  await search.fill("Ayesha");
  await expect.poll(() => listedOrders(desk)).toEqual(["04740002"]);

  await search.fill("Ayesha".repeat(500));
  // 3000 characters are filled in and the box keeps 200, which is 33 whole "Ayesha" and "Ay". That
  // is a search the shop accepts and that matches nothing, so no alert may appear below.
  await expect.poll(() => search.inputValue().then((typed) => typed.length)).toBe(200);
  await expect.poll(() => listedOrders(desk)).toEqual([]);
  await expect.poll(() => total.innerText()).toMatch(/^No orders of 0/);
  expect(await desk.getByRole("alert").count()).toBe(0);

  // a search the shop refuses all the same (a box without its limit)
  await search.fill("Ayesha");
  // The list must hold a row again before the refused search, or an empty list afterwards would
  // prove nothing.
  await expect.poll(() => listedOrders(desk)).toEqual(["04740002"]);
  // Without the attribute the full 3000 characters reach the shop, and its own refusal is what
  // gets tested.
  await search.evaluate((box) => box.removeAttribute("maxlength"));
  await search.fill("Ayesha".repeat(500));
  await expect
    .poll(() => desk.getByRole("alert").innerText())
    .toBe("These orders cannot be listed: check the search and the dates.");
  expect(await listedOrders(desk)).toEqual([]);
  expect(await total.innerText()).not.toContain("Orders 1–1");
});

it("the staff page keeps a member's long e-mail address within a phone's width", async () => {
  const owner = (await shop.phone()).page;
  await choosePassword(owner, await addStaff(shop.server, "owner@example.com", "owner"));
  await owner.getByRole("link", { name: "Staff" }).tap();
  const staff = owner.getByRole("region", { name: "Staff" });
  // 118 characters, yet still a valid address: 60 before the @, where 64 are allowed, and a domain
  // label of 45, where 63 are allowed.
  const email = `${"packer".repeat(10)}@${"warehouse".repeat(5)}.example.com`;
  await staff.getByLabel("E-mail of the new member").fill(email);
  await staff.getByRole("button", { name: "Add to the staff" }).tap();
  await owner.locator(`[data-testid=console-member][data-email="${email}"]`).waitFor();
  expect(await scrollsSideways(owner)).toBe(false);
  expect(await overflowing(staff)).toEqual([]);
});
