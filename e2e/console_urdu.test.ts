// The console for a member whose browser prefers Urdu: right to left from the first form, the stages,
// money and dates in Urdu while what is stored stays as it is, and the header's switch back to English,
// which reads as it always has and stays chosen on the device.
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { expectNoViolations } from "./axe_steps";
import {
  addStaff,
  choosePassword,
  consoleOrder,
  fillProduct,
  kStaffPassword,
  openNewProduct,
  placedOrder,
} from "./console_steps";
import { adminApi, shopForTests } from "./helpers";

const shop = shopForTests();

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not drawn");
  return { left: b.x, right: b.x + b.width };
}

const direction = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute("dir")]);

it("opens in Urdu, right to left, moves an order there, and switches back to English", async () => {
  await placedOrder(shop.server, "u1", "04730001", 90);
  const desk = (await shop.phone({ locale: "ur-PK" })).page;
  const link = await addStaff(shop.server, "urdu@example.com");
  // the shop's refusal of a sign-in, in Urdu too
  await desk.goto("/shop");
  await desk.getByLabel("ای میل").fill("urdu@example.com");
  await desk.getByLabel("پاس ورڈ").fill("not the password");
  await desk.getByRole("button", { name: "سائن اِن" }).tap();
  await expect.poll(() => desk.getByRole("alert").innerText()).toBe("ای میل یا پاس ورڈ درست نہیں");

  // a new page, not a new fragment of this one: the link is read as the console starts
  await desk.goto("about:blank");
  await desk.goto(link);
  await desk.getByLabel("نیا پاس ورڈ").fill(kStaffPassword);
  expect(await direction(desk)).toEqual(["ur", "rtl"]);
  await desk.getByLabel("پاس ورڈ دوبارہ").fill(kStaffPassword);
  await desk.getByRole("button", { name: "پاس ورڈ محفوظ کریں" }).tap();

  // the list: each row read from the right, its id at the right edge and its stage at the left
  const row = consoleOrder(desk, "04730001");
  await row.waitFor();
  const stage = row.locator(".sc-stage");
  const [rowAt, idAt, stageAt] = await Promise.all([box(row), box(row.locator("strong")), box(stage)]);
  expect(rowAt.right - idAt.right).toBeLessThan(24);
  expect(stageAt.left - rowAt.left).toBeLessThan(24);
  // stored as "pending", shown in Urdu; the money grouped, in rupees; the name and the amount each
  // set apart, so they read whole inside the Urdu line
  expect(await stage.innerText()).toBe("زیرِ غور");
  expect(await stage.getAttribute("class")).toContain("sc-stage-pending");
  expect(await row.innerText()).toContain("2 عدد \u2068Cotton shirt\u2069 · \u20682,550\u2069 روپے");
  await expectNoViolations(desk, "the orders in Urdu");

  // the order: its way back points right and stands at the right
  await row.tap();
  const page = desk.getByTestId("console-order-page");
  const back = page.getByRole("button", { name: "→ آرڈرز" });
  const [pageAt, backAt] = await Promise.all([box(page), box(back)]);
  expect(pageAt.right - backAt.right).toBeLessThan(24);
  expect(backAt.left - pageAt.left).toBeGreaterThan(pageAt.right - backAt.right);
  await page.getByRole("button", { name: "تیاری شروع کریں" }).tap();
  await expect.poll(() => page.getByTestId("console-order-stage").innerText()).toBe("تیاری میں");
  const stored = await adminApi<{ data: { status: string } }>(shop.server, "GET", "/api/docs/Orders/04730001");
  expect(stored.data.status).toBe("inProgress");
  await expectNoViolations(desk, "an order in Urdu");

  // one tap back to English, in place: the order stays open
  await desk.getByTestId("console-language").tap();
  await expect.poll(() => direction(desk)).toEqual(["en-US", null]);
  expect(await page.getByTestId("console-order-stage").innerText()).toBe("In progress");
  const english = page.getByRole("button", { name: "← Orders" });
  expect((await box(english)).left - (await box(page)).left).toBeLessThan(24);
  expect(await desk.title()).toBe("Brenvik · Shop console");

  // the choice stays on the device, over the browser's Urdu
  await desk.reload();
  await consoleOrder(desk, "04730001").waitFor({ state: "attached" });
  expect(await direction(desk)).toEqual(["en-US", null]);
  expect(await desk.getByRole("button", { name: "Sign out" }).isVisible()).toBe(true);
  expect(await desk.getByTestId("console-language").innerText()).toBe("اردو");
});

it("words a field's fault with its value in the language chosen, and says again what is on screen after a switch", async () => {
  const category = { id: "c-scarves", title: "Scarves", image: "/demo/images/c1.svg", order: 1 };
  await adminApi(shop.server, "POST", "/api/commit", {
    writes: [{ op: "set", path: "Categories/c-scarves", data: category }],
  });
  const desk = (await shop.phone()).page;
  await choosePassword(desk, await addStaff(shop.server, "faults@example.com"));
  const page = await openNewProduct(desk);
  await fillProduct(page, { name: "S".repeat(201), price: "950", category: "Scarves" });
  await page.getByRole("button", { name: "Create product" }).tap();
  // the fields by their place (a field's name changes with the language, and its fault joins it)
  const nameFault = page.locator("form label").first().locator(".sc-error");
  await expect.poll(() => nameFault.innerText()).toBe("at most 200 characters");
  const said = page.getByRole("alert");
  expect(await said.innerText()).toBe("Nothing was saved: see the fields marked below.");

  // both redrawn in Urdu, the bound written in as a value of its own
  await desk.getByTestId("console-language").tap();
  await expect.poll(() => nameFault.innerText()).toBe("زیادہ سے زیادہ \u2068200\u2069 حروف");
  expect(await said.innerText()).toBe("کچھ محفوظ نہیں ہوا: نیچے نشان زدہ خانے دیکھیں۔");

  // a fault only the shop can find (the category went meanwhile) comes back at its field, in Urdu
  await page.locator("form label").first().locator("input").fill("Silk scarf");
  await adminApi(shop.server, "POST", "/api/commit", { writes: [{ op: "delete", path: "Categories/c-scarves" }] });
  await page.getByRole("button", { name: "پروڈکٹ بنائیں" }).tap();
  const categoryFault = page
    .locator("form label", { has: desk.locator("select") })
    .first()
    .locator(".sc-error");
  await expect.poll(() => categoryFault.innerText()).toBe('زمرہ "\u2068c-scarves\u2069" موجود نہیں');
  await expect.poll(() => nameFault.count()).toBe(0);

  // and in the shop's own English words after a switch back
  await desk.getByTestId("console-language").tap();
  await expect.poll(() => categoryFault.innerText()).toBe('there is no category "c-scarves"');
  expect(await said.innerText()).toBe("Nothing was saved: see the fields marked below.");
});
