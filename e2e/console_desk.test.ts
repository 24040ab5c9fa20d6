// The order desk's day in the console: a move refused on a page gone stale, a packing slip on
// paper, an owner bringing a new member onto the staff.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { addStaff, choosePassword, mailedLink, openConsoleOrder, placedOrder } from "./console_steps";
import { adminApi, shopForTests } from "./helpers";
import { pdfText } from "./pdf_text";

const shop = shopForTests();

/**
 * The owner and the packer in the last test take a phone each, so both stay signed in side by
 * side.
 */
async function newPhone(): Promise<Page> {
  return (await shop.phone()).page;
}

it("a move refused because the order moved meanwhile shows the order as it is now", async () => {
  await placedOrder(shop.server, "u1", "04720001", 30);
  const desk = await newPhone();
  await choosePassword(desk, await addStaff(shop.server, "stale@example.com"));
  const page = await openConsoleOrder(desk, "04720001");
  // The page must have drawn the pending order before the commit below cancels it; otherwise there
  // would be no stale page to tap on.
  await page.getByRole("button", { name: "Start: in progress" }).waitFor();

  // another hand cancels it while this page stays open
  await adminApi(shop.server, "POST", "/api/commit", {
    writes: [{ op: "update", path: "Orders/04720001", data: { status: "cancelled", cancelledReason: "Out of stock" } }],
  });
  await page.getByRole("button", { name: "Start: in progress" }).tap();
  // The refusal names both stages by the words staff see, not by stored values such as
  // "cancelled".
  await expect
    .poll(() => page.getByRole("alert").innerText())
    .toBe('an order that is "Cancelled" cannot move to "In progress"');
  await expect.poll(() => page.getByTestId("console-order-stage").innerText()).toBe("Cancelled");
  // The stage has already changed by now, so a single count is enough to show that the move is no
  // longer offered.
  expect(await page.getByRole("button", { name: "Start: in progress" }).count()).toBe(0);
  expect(await page.getByText("Out of stock").count()).toBeGreaterThan(0);
});

it("prints a packing slip on A4 and on an 80 mm roll, the order's id as text and as a QR code", async () => {
  await placedOrder(shop.server, "u1", "04720002", 10);
  const desk = await newPhone();
  await choosePassword(desk, await addStaff(shop.server, "slip@example.com"));
  const page = await openConsoleOrder(desk, "04720002");
  const slip = desk.getByTestId("console-slip");
  // isVisible answers at once without waiting, so this reads the screen as it stands. The same
  // slip must turn visible once the media is print.
  expect(await slip.isVisible()).toBe(false);
  await page.getByRole("button", { name: "Print packing slip" }).waitFor();

  await desk.emulateMedia({ media: "print" });
  // on paper only the slip: no bar, no buttons, no notes
  expect(await slip.isVisible()).toBe(true);
  // getByRole passes over hidden elements, so buttons still in the document but hidden by the
  // print styles count as 0.
  expect(await desk.getByRole("button").count()).toBe(0);
  expect(await slip.getByRole("img", { name: "QR code of order 04720002" }).isVisible()).toBe(true);

  for (const [paper, size] of [
    ["A4", { format: "A4" }],
    ["80 mm", { width: "80mm", height: "200mm" }],
  ] as const) {
    const { text, pages } = pdfText(await desk.pdf({ ...size, printBackground: true }));
    // The paper's name is compared along with the value so that a failure tells which of the two
    // sizes it came from.
    expect([paper, pages.length]).toEqual([paper, 1]);
    // The price of 2400 is for the whole order, although its quantity is 2: 2400 + 150 shipping =
    // 2550.
    for (const shown of ["Brenvik", "Packing slip", "04720002", "Cotton shirt", "2,400 PKR", "150 PKR", "2,550 PKR"]) {
      expect([paper, text]).toEqual([paper, expect.stringContaining(shown)]);
    }
    for (const shown of ["Ayesha Khan", "12 Mall Road", "Lahore", "03001234567", "Cash on Delivery"]) {
      expect([paper, text]).toEqual([paper, expect.stringContaining(shown)]);
    }
  }
  // The width is in points, 72 to the inch: 80 / 25.4 × 72 = 226.8. With 0 digits asked for,
  // toBeCloseTo allows a difference under 0.5.
  expect(pdfText(await desk.pdf({ width: "80mm", height: "200mm" })).pages[0]?.width).toBeCloseTo(226.8, 0);

  // on a roll's width nothing runs past the edge
  await desk.setViewportSize({ width: 302, height: 800 });
  // 80 mm at 96 CSS pixels to the inch is 302.4, hence a window 302 wide. Print media is still in
  // force, so it is the slip's layout that is measured.
  expect(await desk.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
});

it("an owner adds a member, who chooses a password by the mailed link and works without the owner's pages", async () => {
  const owner = await newPhone();
  await choosePassword(owner, await addStaff(shop.server, "owner@example.com", "owner"));
  await owner.getByRole("link", { name: "Staff" }).tap();
  const staff = owner.getByRole("region", { name: "Staff" });
  await staff.getByLabel("E-mail of the new member").fill("packer@example.com");
  await staff.getByRole("button", { name: "Add to the staff" }).tap();
  await expect.poll(() => owner.getByRole("status").innerText()).toContain("Added packer@example.com");
  // A locator is looked up anew at each use, so this one also reads the row drawn after the
  // owner's reload below.
  const row = owner.locator('[data-testid=console-member][data-email="packer@example.com"]');
  await expect.poll(() => row.innerText()).toContain("link sent");
  // the owner cannot remove themselves here
  expect(
    await owner.locator('[data-testid=console-member][data-email="owner@example.com"]').getByRole("button").count(),
  ).toBe(0);

  const packer = await newPhone();
  await choosePassword(packer, await mailedLink(shop.server, "packer@example.com"));
  expect(await packer.getByRole("link", { name: "Orders" }).count()).toBe(1);
  // choosePassword has waited for the orders and the Orders link was just found, so the 0 is not
  // read from a page still being drawn.
  expect(await packer.getByRole("link", { name: "Staff" }).count()).toBe(0);
  await owner.reload();
  await expect.poll(() => row.innerText()).toContain("password set");
});
