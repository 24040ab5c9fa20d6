// What a shopper's eyes meet: rotation, long names and many pictures, long labels and values, scaled texts.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openSignIn, openSignUp, profileButton, topScreen } from "./accounts_steps";
import { expectNoViolations } from "./axe_steps";
import {
  addToCartButton,
  freshShopPerTest,
  makeCustomer,
  openProduct,
  openTab,
  shop,
  signInInApp,
  writeDoc,
} from "./cart_steps";
import { adminApi, atRest, drawnOnTop, waitForApp } from "./helpers";

const session = freshShopPerTest();

const kPortrait = { width: 412, height: 823 };
const kLandscape = { width: 823, height: 412 };

/**
 * Gives one reading of the element's place and size, so it has to be called again after a scroll
 * or a rotation. A missing box fails here instead of in later arithmetic.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

/** The details screen's price and whole "Add to Cart" button can be brought into view and tapped. */
async function expectDetailsUsable(page: Page): Promise<void> {
  // Limits the search to the details screen being shown, in case another one is in the document
  // but hidden.
  const screen = page.locator("[data-testid=details-screen]:visible");
  const price = screen.getByTestId("product-price");
  await price.scrollIntoViewIfNeeded();
  // Being in view is not enough: the check fails when something else is drawn over the price.
  expect(await drawnOnTop(price)).toBe(true);
  const button = addToCartButton(page);
  await button.scrollIntoViewIfNeeded();
  const b = await box(button);
  expect(b.height).toBeGreaterThanOrEqual(44);
  // After scrolling, the button's bottom edge has to lie within the window, give or take half a
  // pixel. An unset viewport counts as height 0, so the check fails then.
  expect(b.y + b.height).toBeLessThanOrEqual((page.viewportSize()?.height ?? 0) + 0.5);
  expect(await drawnOnTop(button)).toBe(true);
}

describe("rotation", () => {
  it("the details screen scales again after each rotation and stays usable in both orientations", async () => {
    const { page } = session.phone;
    await page.goto("/");
    await openProduct(page, "Linen scarf");
    // The button's height is a fixed share of the window's: 63 / 812 of 823 is about 63.9. With 0
    // digits, toBeCloseTo accepts a difference below 0.5.
    const portraitHeight = (63 / 812) * kPortrait.height;
    expect((await box(addToCartButton(page))).height).toBeCloseTo(portraitHeight, 0);

    await page.setViewportSize(kLandscape);
    // Polled because the layout follows the resize a little later. The height must fall below
    // about 58.9, five less than in portrait, so rounding alone cannot pass for a new scale.
    await expect.poll(async () => (await box(addToCartButton(page))).height).toBeLessThan(portraitHeight - 5);
    await expectDetailsUsable(page);

    await page.setViewportSize(kPortrait);
    // Turning back must restore the first height, so repeated rotations do not add up to a drift.
    await expect.poll(async () => (await box(addToCartButton(page))).height).toBeCloseTo(portraitHeight, 0);
    await expectDetailsUsable(page);
    // In portrait all of it fits: nothing to scroll.
    const screen = page.locator("[data-testid=details-screen]:visible");
    // One pixel is left for scrollHeight and clientHeight being rounded to whole numbers.
    expect(await screen.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(1);
  });

  it.each([
    ["landscape", kLandscape],
    ["portrait", kPortrait],
  ])("in %s the grid's tiles show their name and price, and every screen passes axe-core", async (_, viewport) => {
    const { page } = session.phone;
    await page.setViewportSize(viewport);
    await page.goto("/");
    await waitForApp(page);
    await page.getByTestId("category-card").first().tap();
    const grid = topScreen(page).getByTestId("product-grid");
    // Steps up from the card to its parent, the grid cell, since the name and the price are looked
    // for in the whole cell.
    const cell = grid.getByTestId("product-card").first().locator("..");
    const tile = await box(cell);
    for (const text of ["Striped shirt", "RS 500"]) {
      const line = await box(cell.getByText(text, { exact: true }));
      // Each line's bottom edge must stay within the tile's, so a low window may not push the name
      // or the price out of it.
      expect(line.y + line.height).toBeLessThanOrEqual(tile.y + tile.height + 0.5);
    }
    expect(Number(await grid.getAttribute("data-columns"))).toBeGreaterThanOrEqual(2);
    await expectNoViolations(page, "category");
    await page.goBack();
    await openProduct(page, "Striped shirt");
    await expectDetailsUsable(page);
    await expectNoViolations(page, "details");
  });
});

it("a three-line name keeps the price above the description; six previews scroll and none is clipped", async () => {
  const { page } = session.phone;
  // Six pictures, taken from files the demo already serves, make a row wider than the screen.
  const pictures = ["p1-1", "p1-2", "p1-3", "p1-4", "p10-1", "p10-2"];
  const long = {
    ...shop.Products.p4,
    productId: "p9",
    name: "Hand-woven wool cap\nwith a knitted brim\nin winter grey",
    images: pictures.map((name) => ({ url: `/demo/images/${name}.svg` })),
  };
  // Added with replace off, as the steps below still rely on the demo's categories. The page is
  // loaded after the import, so it starts with the new product.
  await adminApi(session.server, "POST", "/api/admin/import", {
    collections: { Products: { p9: long } },
    replace: false,
  });
  await page.goto("/");
  await waitForApp(page);
  await page.getByTestId("category-card").first().tap();
  // Found by the start of its name, because the full name holds line breaks.
  await topScreen(page).locator("[data-testid=product-card][data-name^='Hand-woven']").tap();
  const screen = page.locator("[data-testid=details-screen]:visible");
  await screen.waitFor();
  // The boxes below are read once each, so the screen must have stopped moving before they are
  // compared.
  await atRest(page);

  const name = await box(screen.getByTestId("product-name"));
  const price = screen.getByTestId("product-price");
  const description = await box(screen.getByTestId("product-description"));
  // The price has to start at or below the name's bottom edge and, by the next line, end at or
  // above the description's top, each with half a pixel to spare.
  expect((await box(price)).y).toBeGreaterThanOrEqual(name.y + name.height - 0.5);
  expect((await box(price)).y + (await box(price)).height).toBeLessThanOrEqual(description.y + 0.5);
  expect(await drawnOnTop(price)).toBe(true);

  const row = screen.getByTestId("preview-row");
  const previews = screen.getByTestId("preview");
  expect(await previews.count()).toBe(6);
  // Content wider than the visible part proves that the row really has something to scroll.
  expect(await row.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  const rowBox = await box(row);
  expect((await box(previews.first())).x).toBeGreaterThanOrEqual(rowBox.x);
  // Each preview keeps its scaled width, 48 / 375 of 412 or about 52.7. Previews squeezed to fit
  // the row would fail here.
  for (let i = 0; i < 6; i++) expect((await box(previews.nth(i))).width).toBeCloseTo((48 / 375) * 412, 0);
  // The browser limits scrollLeft to the largest possible value, so passing the whole width goes
  // to the end of the row.
  await row.evaluate((e) => {
    e.scrollLeft = e.scrollWidth;
  });
  // Read again after the scroll, which moves the previews but not the row, so the earlier rowBox
  // still holds.
  const last = await box(previews.last());
  expect(last.x + last.width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
});

/** The outline's gap (the hidden legend) and the label it makes room for. */
async function gapAndLabel(field: Locator): Promise<{ gap: number; label: number; labelRight: number }> {
  // Measures inside the page, climbing from the input to its wrapper. A part that is not found
  // counts as 0, and a gap and label both at 0 still fail the test below, being 10 apart from what
  // it expects.
  return field.evaluate((input) => {
    const wrap = input.closest(".bv-text-field");
    const legend = wrap?.querySelector("legend")?.getBoundingClientRect();
    const label = wrap?.querySelector("label")?.getBoundingClientRect();
    return { gap: legend?.width ?? 0, label: label?.width ?? 0, labelRight: label?.right ?? 0 };
  });
}

it("the outline's gap fits each label in its own font; a long stored value stops before the icon", async () => {
  const { page } = session.phone;
  await page.goto("/");
  await openSignUp(page);
  const screen = topScreen(page);
  // The labels differ in length, so a gap of one fixed width could not fit them all. A label 80
  // wide needs a gap of 90.
  for (const label of ["E-mail", "CONFIRM Password", "Phone Number", "Full Name"]) {
    const { gap, label: width } = await gapAndLabel(screen.getByLabel(label, { exact: true }));
    // the gap is the label's width and 5 on each side
    expect(Math.abs(gap - (width + 10))).toBeLessThan(1);
  }

  const uid = await makeCustomer(session.server, "ayesha@example.com", "Lahore");
  // Gives the user an address far longer than the field, written before signing in so that the
  // details screen opens with it.
  await writeDoc(session.server, `Users/${uid}`, {
    fullName: "Ayesha Khan",
    phoneNumber: "03001234567",
    city: "Lahore",
    address: "Flat 12, Block C, Gulberg Residencia, near the old canal bridge, Main Boulevard, Lahore Cantonment",
    role: "user",
    orders: [],
    favorites: [],
  });
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "ProfIle");
  await profileButton(page, "My Details");
  const details = topScreen(page);
  const address = details.getByRole("textbox", { name: "Address" });
  await address.waitFor();
  // The field's label is what is measured here: its right edge must not pass the icon's left edge.
  const { labelRight } = await gapAndLabel(address);
  // A missing icon gives 0, which makes the comparison fail for a label drawn anywhere to the
  // right of the window's edge.
  const icon = await address.evaluate(
    (input) => input.closest(".bv-text-field")?.querySelector(".bv-icon")?.getBoundingClientRect().left ?? 0,
  );
  expect(labelRight).toBeLessThanOrEqual(icon);
});

it("the profile header and the user details' Apply scale with the screen; the fields are named for screen readers", async () => {
  const { page } = session.phone;
  await makeCustomer(session.server, "ayesha@example.com", "Lahore");
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "ProfIle");
  // 412 / 375 is about 1.099, so a size of 20 is expected as roughly 21.97 and 29 as roughly
  // 31.86.
  const scale = kPortrait.width / 375;
  // The computed size comes as text such as "21.97px"; parseFloat drops the unit.
  const fontSize = (l: Locator) => l.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  await expect.poll(() => page.locator(".profile-screen .prof-name").innerText()).toBe("Ayesha Khan");
  expect(await fontSize(page.locator(".profile-screen .prof-greeting"))).toBeCloseTo(20 * scale, 1);
  expect(await fontSize(page.locator(".profile-screen .prof-name"))).toBeCloseTo(29 * scale, 1);

  await profileButton(page, "My Details");
  const details = topScreen(page);
  const named = details.getByRole("textbox", { name: "Full Name" });
  await named.waitFor();
  expect(await fontSize(details.locator(".bv-progress-button"))).toBeCloseTo(20 * scale, 1);
  // named by what each holds, the stored value still read as its description
  await expect.poll(() => named.getAttribute("aria-describedby")).toBeTruthy();
  // Each row pairs a field's accessible name with the stored value that must be readable as its
  // description.
  for (const [name, shown] of [
    ["Full Name", "Ayesha Khan"],
    ["Phone Number", "03001234567"],
    ["City", "Lahore"],
    ["Address", "12 Mall Road"],
  ] as const) {
    // Goes from the field to the id in aria-describedby and on to the text of that element. The id
    // is matched as an attribute, because a generated id may hold characters that a "#" selector
    // would not take unescaped.
    const field = details.getByRole("textbox", { name, exact: true });
    const describedBy = (await field.getAttribute("aria-describedby")) ?? "";
    expect(await details.locator(`[id="${describedBy}"]`).innerText()).toBe(shown);
  }
  // The e-mail differs from the four above: its address is the input's own value, not a
  // description.
  expect(await details.getByRole("textbox", { name: "E-mail" }).inputValue()).toBe("ayesha@example.com");
});

it('"Forgot Password" and "Sign-Up" are tap targets of at least 44 px', async () => {
  const { page } = session.phone;
  await page.goto("/");
  await openSignIn(page);
  for (const name of ["Forgot Password", "Sign-Up"]) {
    const b = await box(topScreen(page).getByRole("button", { name, exact: true }));
    // The smaller side decides, so a button 120 wide and 30 high would fail.
    expect(Math.min(b.height, b.width)).toBeGreaterThanOrEqual(44);
  }
});
