// The details screen's "Add to Cart" and heart, and the cart tab, in a phone browser against a real
// server. Each test starts from a fresh server and browser.
import type { Route } from "playwright-core";
import { expect, it } from "vitest";
import { shownFor, storedUid, topScreen } from "./accounts_steps";
import {
  addToCartButton,
  cartCards,
  cartTotal,
  detailsHeart,
  expectCartLines,
  failCommitsOnRelease,
  freshShopPerTest,
  makeCustomer,
  openProduct,
  openTab,
  readDoc,
  selectedTab,
  signInInApp,
  swipeAway,
  tapCheckout,
  totalRupees,
  writeDoc,
} from "./cart_steps";
import { sheetAtRest } from "./helpers";

/**
 * Registers the per-test setup and hands back getters, so a test has to read the phone inside its
 * own body: before the setup has run the getter throws, and a page kept from an earlier test would
 * belong to another shop.
 */
const session = freshShopPerTest();

it("sends an anonymous shopper to sign in; the sheet's close icon restores the button and nothing is written", async () => {
  const { page } = session.phone;
  await page.goto("/");
  await openProduct(page, "Striped shirt");
  await addToCartButton(page).tap();
  const sheet = page.getByTestId("add-to-cart-sign-in");
  await sheetAtRest(sheet);
  expect(await sheet.innerText()).toContain("Sign in");
  // While the sheet is up the button stays in its loading state; closing the sheet is what must
  // bring "Add to Cart" back.
  expect(await addToCartButton(page).getAttribute("data-state")).toBe("loading");
  await session.shot("add-to-cart-sign-in");

  await sheet.getByRole("button", { name: "Close" }).tap();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(() => addToCartButton(page).innerText()).toBe("Add to Cart");
  const uid = (await storedUid(page)) ?? "";
  // An absent user document and one without a cart field both pass here, as either means that no
  // line was stored.
  expect((await readDoc(session.server, `Users/${uid}`)).data?.cart).toBeUndefined();

  // The sheet's "Sign in" opens the sign-in screen over it and also puts the button back.
  await addToCartButton(page).tap();
  await sheetAtRest(sheet);
  await sheet.getByRole("button", { name: "Sign in" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_in");
  // Sign-in now lies over the details screen, and addToCartButton matches only a visible one, so
  // the button is looked up without that condition. textContent reads the label whether or not it
  // is rendered.
  expect(await page.locator("[data-testid=details-screen] .bv-progress-button").textContent()).toBe("Add to Cart");
});

it("adds a line once: success for 3 s then the Cart tab; the same product and a line-key clash are refused", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "ayesha@example.com", "Multan");
  await signInInApp(page, "ayesha@example.com");

  await openProduct(page, "Striped shirt");
  await addToCartButton(page).tap();
  await expect.poll(() => addToCartButton(page).innerText()).toBe("Added successfully");
  await session.shot("added-successfully");
  // The clock starts only after the label was seen and the screenshot taken, so the measured time
  // falls short of the full 3 s; the lower bound of 2,500 ms leaves room for that.
  const shownAt = Date.now();
  // Read once, without polling: by the time success is shown, the line must already be stored.
  expect((await readDoc(session.server, `Users/${uid}`)).data?.cart).toEqual([
    { productId: "p1", size: "2M", quantity: 1 },
  ]);
  await expect.poll(() => selectedTab(page), { timeout: 6_000 }).toBe("Cart");
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_500);
  expect(await page.getByTestId("details-screen").count()).toBe(0);
  await expectCartLines(page, 1);
  // The key is the product id followed directly by the size, "p1" + "2M".
  expect(await cartCards(page).first().getAttribute("data-line-key")).toBe("p12M");
  expect(await cartCards(page).first().getByTestId("cart-card-quantity").innerText()).toBe("1");
  // 500 for the shirt plus 150 shipping, since Multan is not among p1's free cities.
  await expect.poll(() => cartTotal(page)).toContain("650 PKR");
  await session.shot("cart-one-line");

  // The same product again, then p12 + "M", whose key is also p12M.
  for (const name of ["Striped shirt", "Plain shirt"]) {
    await openProduct(page, name);
    await addToCartButton(page).tap();
    const shown = await shownFor(addToCartButton(page), "Already in cart");
    expect(shown).toBeGreaterThan(1_200);
    expect(shown).toBeLessThan(2_300);
    expect(await addToCartButton(page).innerText()).toBe("Add to Cart");
    // A refusal leaves the details screen open, unlike a success, which moves on to the cart by
    // itself; the next round needs Home's tiles again.
    await page.getByRole("button", { name: "Back" }).tap();
  }
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  expect((await readDoc(session.server, `Users/${uid}`)).data?.cart).toHaveLength(1);
});

it("an add whose cart entry is not stored shows Connection Lost and takes the line back", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "bilal@example.com", "Multan");
  await signInInApp(page, "bilal@example.com");
  await openProduct(page, "Linen scarf");
  // Set after sign-in and just before the tap, so only commits from here on are aborted, in the
  // browser, before they reach the server. readDoc talks to the server without this page and is
  // not affected.
  await page.route("**/api/commit", (route: Route) => route.abort());
  await addToCartButton(page).tap();
  const shown = await shownFor(addToCartButton(page), "Connection Lost");
  expect(shown).toBeGreaterThan(1_200);
  expect(shown).toBeLessThan(2_300);
  // The details screen stays; the cart holds nothing.
  expect(await page.getByTestId("details-screen").count()).toBe(1);
  await page.unroute("**/api/commit");
  await page.getByRole("button", { name: "Back" }).tap();
  await openTab(page, "Cart");
  expect(await cartCards(page).count()).toBe(0);
  // makeCustomer leaves the cart field out when given no lines, so undefined shows that nothing
  // was ever written; an add that was stored and then removed could have left an empty list
  // instead.
  expect((await readDoc(session.server, `Users/${uid}`)).data?.cart).toBeUndefined();
});

it("quantities change the total by the unit price only; minus stops at 1", async () => {
  const { page } = session.phone;
  await makeCustomer(session.server, "erum@example.com", "Multan", [{ productId: "p1", size: "2M" }]);
  await signInInApp(page, "erum@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  await expect.poll(() => totalRupees(page)).toBe(650);
  const card = cartCards(page).first();
  const quantity = card.getByTestId("cart-card-quantity");

  // The stored line starts at quantity 1, the lowest allowed, so this tap must change neither the
  // quantity nor the total.
  await card.getByRole("button", { name: "Decrease quantity" }).tap();
  expect(await quantity.innerText()).toBe("1");
  expect(await totalRupees(page)).toBe(650);

  for (let i = 0; i < 3; i++) await card.getByRole("button", { name: "Increase quantity" }).tap();
  await expect.poll(() => quantity.innerText()).toBe("4");
  expect(await card.getByTestId("cart-card-price").innerText()).toBe("500 +150");
  // Three more shirts at 500 each add 1,500, while the 150 shipping is charged once for the line:
  // 4 × 500 + 150 = 2,150. Charging it per piece would give 2,600.
  expect(await totalRupees(page)).toBe(650 + 1500);
  await session.shot("cart-quantity-4");
});

it("ships free to a listed city in other letter case; swiping the only line away empties cart and total", async () => {
  const { page } = session.phone;
  // p1 lists "KARACHI" as its free city and the customer has "karachi", so the match must ignore
  // letter case for shipping to drop from 150 to 0.
  const uid = await makeCustomer(session.server, "fozia@example.com", "karachi", [{ productId: "p1", size: "2M" }]);
  await signInInApp(page, "fozia@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  const card = cartCards(page).first();
  await expect.poll(() => card.getByTestId("cart-card-price").innerText()).toBe("500 +0");
  await expect.poll(() => totalRupees(page)).toBe(500);

  await swipeAway(page, card);
  await page.locator("[data-testid=cart-screen]:visible").getByText("Your Cart is Empty").waitFor();
  expect(await totalRupees(page)).toBe(0);
  await session.shot("cart-empty");
  // Polled because the screen empties before the removal has to be stored. The field stays as an
  // empty list and is not deleted.
  await expect.poll(async () => (await readDoc(session.server, `Users/${uid}`)).data?.cart).toEqual([]);
});

it("a swiped line whose stored entry cannot be removed comes back from the document at once", async () => {
  const { page } = session.phone;
  await makeCustomer(session.server, "gul@example.com", "Multan", [
    { productId: "p1", size: "2M" },
    { productId: "p3", size: "L" },
  ]);
  await signInInApp(page, "gul@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 2);
  // The hold has to be in place before the swipe, or the removal could reach the server and there
  // would be no failure to recover from.
  const failRemoval = await failCommitsOnRelease(page);
  await swipeAway(page, cartCards(page).first());
  // The commit is still held here, so one line shows that the card leaves at once, before any
  // answer.
  await expectCartLines(page, 1);
  failRemoval();
  await expectCartLines(page, 2);
  // The swiped line must return to its old place at the top, not be appended after p3L.
  expect(await cartCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute("data-line-key")))).toEqual([
    "p12M",
    "p3L",
  ]);
});

it('"Checkout" sends an anonymous shopper to the sign-in prompt, not the checkout sheet', async () => {
  const { page } = session.phone;
  await page.goto("/");
  // The document written below is addressed by the anonymous uid, so the app must have stored one
  // first.
  await expect.poll(() => storedUid(page)).not.toBeNull();
  const uid = (await storedUid(page)) ?? "";
  // The cart is written straight to the document because the app sends an anonymous shopper to
  // sign in instead of adding a line; the reload then makes the app start from that document.
  await writeDoc(session.server, `Users/${uid}`, { cart: [{ productId: "p3", size: "L", quantity: 1 }] });
  await page.reload();
  await openTab(page, "Cart");
  await expectCartLines(page, 1);
  await tapCheckout(page);
  await page.getByText("You need to sign-in fIrst").waitFor();
  expect(await page.getByTestId("checkout-sheet").count()).toBe(0);
  await session.shot("checkout-anonymous");
});

it("the heart marks a favourite in the document; a refused write takes the change back", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "hina@example.com", "Multan");
  await signInInApp(page, "hina@example.com");
  await openProduct(page, "Wool cap");
  // settled answers "busy" while the heart is marked so, which keeps the polls below from
  // accepting a value in mid-change.
  const { heart, settled } = detailsHeart(page);
  await expect.poll(settled).toBe("false");

  await heart.tap();
  await expect.poll(settled).toBe("true");
  await expect.poll(async () => (await readDoc(session.server, `Users/${uid}`)).data?.favorites).toEqual(["p4"]);

  const failWrite = await failCommitsOnRelease(page);
  await heart.tap();
  // Reads the attribute itself, not settled, because the toggle must show at once even while the
  // heart is busy.
  await expect.poll(() => heart.getAttribute("data-favourite"), { timeout: 5_000 }).toBe("false");
  // The covered profile reads the user document again at every announcement; while the write is on
  // its way those answers must not take the toggle back.
  await expect.poll(settled, { timeout: 6_000 }).toBe("false");
  // Gives late answers time to arrive: they still carry the stored favourite, and one of them
  // applied by mistake would turn the heart back to "true".
  await page.waitForTimeout(700);
  expect(await heart.getAttribute("data-favourite")).toBe("false");
  failWrite();
  // Only now does the held commit fail, so the heart returns to the stored state, with p4 still a
  // favourite.
  await expect.poll(settled, { timeout: 6_000 }).toBe("true");
  expect((await readDoc(session.server, `Users/${uid}`)).data?.favorites).toEqual(["p4"]);
});

it("favourites marked while no read got an answer show in their tab once reads are answered again", async () => {
  const { page } = session.phone;
  const uid = await makeCustomer(session.server, "sana@example.com", "Multan");
  await signInInApp(page, "sana@example.com");
  // the writes go through, every read is lost
  const loseReads = (route: Route) =>
    route.request().method() === "GET" ? route.abort("internetdisconnected") : route.fallback();
  await page.route("**/api/**", loseReads);
  for (const name of ["Wool cap", "Striped shirt"]) {
    await openProduct(page, name);
    const { heart, settled } = detailsHeart(page);
    await heart.tap();
    await expect.poll(settled).toBe("true");
    await page.goBack();
  }
  // This read goes to the server directly, past the page's route, so it can confirm both writes
  // while the app itself still gets no answers. Only the count is checked, not the order.
  await expect.poll(async () => (await readDoc(session.server, `Users/${uid}`)).data?.favorites).toHaveLength(2);
  await page.unroute("**/api/**", loseReads);
  await openTab(page, "Favourites");
  const favourites = page.getByTestId("fav-screen");
  await expect.poll(() => favourites.getByTestId("product-card").count(), { timeout: 10_000 }).toBe(2);
  expect(await favourites.getByText("No Favourite Items").count()).toBe(0);
});
