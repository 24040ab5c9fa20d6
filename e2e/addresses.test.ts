// Every screen that shows one thing has an address: the address bar follows the screens, Back and
// Forward move through them, a reload keeps them, and an address opened anew shows its screen over home.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { customer, signUpInApp } from "./accounts_steps";
import { openHome, openProduct, shopPerFile } from "./catalogue_steps";
import { collectConsole, waitForApp } from "./helpers";

/**
 * The tests share this shop, so each one starts by opening an address or home instead of relying
 * on where the last one ended. Those that need a browser without history or an account use
 * freshPage.
 */
const shop = shopPerFile();

/**
 * The path and query are read from the page itself and decoded for readable comparisons. A hash is
 * left out.
 */
const address = (page: Page) => page.evaluate(() => decodeURI(location.pathname + location.search));
const topRoute = (page: Page) => page.locator("section.bv-route[data-top=true]").getAttribute("data-route");

/**
 * Covered screens stay in the document, so finding a category route is not enough: it must also be
 * the one on top before the test goes on.
 */
async function openCategory(page: Page, title: string): Promise<void> {
  await page.getByTestId("category-card").filter({ hasText: title }).click();
  await page.locator("section.bv-route[data-top=true][data-route='/category']").waitFor();
}

/** Where the shopper is: the address, and the screen on top. */
async function expectAt(page: Page, where: string, route: string): Promise<void> {
  // The address and the screen can change at different moments, so each is polled on its own.
  await expect.poll(() => address(page)).toBe(where);
  await expect.poll(() => topRoute(page)).toBe(route);
}

/**
 * A new context has its own storage and history, so the visitor is unknown to the shop. The caller
 * must call close, which the tests do in a finally block so that a failed check leaves no context
 * open.
 */
async function freshPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await shop.phone.browser.newContext({
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    baseURL: shop.server.url,
  });
  return { page: await context.newPage(), close: () => context.close() };
}

describe("a shared product's address", () => {
  it("opens in a new browser on the product, with home beneath it", async () => {
    const { page, close } = await freshPage();
    // Listening starts before the page is opened, so messages from the first load are caught too.
    const log = collectConsole(page);
    try {
      await page.goto("/product/p1");
      await expect.poll(() => page.getByTestId("details-screen").innerText()).toContain("Cotton shirt");
      // shown as it stands from the first paint, not brought in as a screen pushed over home is
      const details = page.locator("section.bv-route[data-route='/details']");
      // A screen pushed over home has a named animation; the value "none" shows that this one was
      // not brought in that way.
      expect(await details.evaluate((s) => getComputedStyle(s).animationName)).toBe("none");
      // the readable name is added, and Back goes to the shop
      await expectAt(page, "/product/p1/cotton-shirt", "/details");
      // The log is only worth reading once the app has taken the page over, since a redraw would
      // be reported during that step.
      await waitForApp(page);
      // the server's drawing of the product was taken over as it stood
      expect(log.filter((line) => line.includes("drawn anew"))).toEqual([]);
      // This browser never visited home, so Back can only reach it because the app placed an entry
      // for it beneath the product.
      await page.goBack();
      await expectAt(page, "/", "/");
      await expect.poll(() => page.getByTestId("category-section").count()).toBeGreaterThan(0);
    } finally {
      await close();
    }
  });
});

describe("Back and Forward", () => {
  it("move through home, a category, a product and the sign-in it asks for; a sheet closes on Back", async () => {
    const page = shop.phone.page;
    await openHome(page);
    await openCategory(page, "Shirts");
    await expectAt(page, "/category/Shirts", "/category");
    await openProduct(page, "Cotton shirt");
    await expectAt(page, "/product/p1/cotton-shirt", "/details");
    // an anonymous shopper is asked to sign in, in a sheet over the product that keeps its address
    await page.getByRole("button", { name: "Add to Cart" }).click();
    const sheet = page.getByTestId("add-to-cart-sign-in");
    await sheet.waitFor();
    // The sign-in screen is pushed over the open sheet, which is not closed first. The steps back
    // below depend on that.
    await sheet.getByRole("button", { name: "Sign In" }).click();
    await expectAt(page, "/sign_in", "/sign_in");

    // The first Back uncovers the sheet, still open over the product. The second closes only the
    // sheet and leaves the address alone, so the sheet has a history entry of its own. The third
    // leaves the product.
    await page.goBack();
    await sheet.waitFor();
    await expect.poll(() => address(page)).toBe("/product/p1/cotton-shirt");
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    await expectAt(page, "/product/p1/cotton-shirt", "/details");
    await page.goBack();
    await expectAt(page, "/category/Shirts", "/category");
    await page.goBack();
    await expectAt(page, "/", "/");

    // Going forward has to rebuild each screen from its history entry, so the product's text is
    // checked as well as its address.
    await page.goForward();
    await expectAt(page, "/category/Shirts", "/category");
    await page.goForward();
    await expectAt(page, "/product/p1/cotton-shirt", "/details");
    await expect.poll(() => page.getByTestId("details-screen").innerText()).toContain("Cotton shirt");
    await page.goBack();
    await expectAt(page, "/category/Shirts", "/category");
  });
});

describe("a reload", () => {
  it("keeps the stack of screens", async () => {
    const page = shop.phone.page;
    await openHome(page);
    await openCategory(page, "Dresses");
    // The home screen's cards are still in the document under the category, so only visible ones
    // count. The name is read from the card, so the test does not depend on which dress comes
    // first.
    const dress = page.locator("[data-testid=product-card]:visible").first();
    const name = (await dress.getAttribute("data-name")) ?? "";
    await openProduct(page, name);
    // The address is noted before the reload, because the product, and so its address, is not
    // known in advance.
    const where = await address(page);
    await page.reload();
    await expectAt(page, where, "/details");
    await expect.poll(() => page.getByTestId("details-screen").innerText()).toContain(name);
    // The app must be running again before Back is pressed, so that it can answer from the stack
    // it restored.
    await waitForApp(page);
    await page.goBack();
    await expectAt(page, "/category/Dresses", "/category");
    await page.goBack();
    await expectAt(page, "/", "/");
  });

  // The text comes back as drawn, which is why the profile tab is compared with "ProfIle".
  const selectedTab = (page: Page) => page.locator("[role=tab][aria-selected=true]").innerText();

  // Each row gives an address, the route expected on top and a check of what is shown. The tabs
  // all belong to the home screen and share the route "/", so only the address and the selected
  // tab tell them apart.
  it.each([
    [
      "a search",
      "/search?q=shirt",
      "/search",
      async (p: Page) => expect(await p.locator("h1:visible").innerText()).toBe("shirt"),
    ],
    [
      "a category",
      "/category/Shoes",
      "/category",
      async (p: Page) => expect(await p.locator("h1:visible").innerText()).toBe("Shoes"),
    ],
    ["the cart tab", "/cart", "/", async (p: Page) => expect(await selectedTab(p)).toBe("Cart")],
    ["the favourites tab", "/favs", "/", async (p: Page) => expect(await selectedTab(p)).toBe("Favourites")],
    ["the profile tab", "/profile", "/", async (p: Page) => expect(await selectedTab(p)).toBe("ProfIle")],
  ])("keeps %s", async (_kind, where, route, shows) => {
    const page = shop.phone.page;
    await page.goto(where);
    await waitForApp(page);
    await expectAt(page, where, route);
    // The same check runs before and after the reload, so a failure tells whether the address
    // opened wrongly or the reload lost the screen.
    await shows(page);
    await page.reload();
    await waitForApp(page);
    await expectAt(page, where, route);
    await shows(page);
  });

  it("keeps the tab beneath a product: Back shows the tab its address names", async () => {
    const page = shop.phone.page;
    await openHome(page);
    await openProduct(page, "Cotton shirt");
    // The favourites tab needs a card to open later, so the product is marked first. The toggle is
    // looked for only on the visible details screen.
    await page.locator("[data-testid=details-screen]:visible [data-testid=favourite-toggle]").tap();
    await page.goBack();
    await page.getByRole("tab", { name: "Cart" }).click();
    await page.getByRole("tab", { name: "Favourites" }).click();
    await expectAt(page, "/favs", "/");
    await page.locator("[data-testid=fav-screen] [data-testid=product-card]").first().click();
    await page.locator("section.bv-route[data-top=true][data-route='/details']").waitFor();
    await page.reload();
    await waitForApp(page);
    await expectAt(page, await address(page), "/details");
    await page.goBack();
    await expectAt(page, "/favs", "/");
    expect(await selectedTab(page)).toBe("Favourites");
    // A tab could be marked as selected while another page is drawn, so the page itself is checked
    // too.
    expect(await page.getByTestId("home-page-1").isVisible()).toBe(true);
  });

  it("follows the tabs in the address bar", async () => {
    const page = shop.phone.page;
    await openHome(page);
    await page.getByRole("tab", { name: "Cart" }).click();
    await expectAt(page, "/cart", "/");
    // Home has no address of its own among the tabs: choosing it brings back the plain "/".
    await page.getByRole("tab", { name: "Home" }).click();
    await expectAt(page, "/", "/");
  });

  it("keeps an account's screens for a customer, and asks an anonymous shopper to sign in as the profile does", async () => {
    const page = shop.phone.page;
    // Neither address survives for an anonymous shopper. Both end on the profile, and polling
    // allows for the change from the address that was asked for.
    for (const where of ["/orders", "/userInfo"]) {
      await page.goto(where);
      await waitForApp(page);
      // the prompt is a sheet over the profile, which keeps its address
      await page.getByText("You need to sign-in fIrst").waitFor();
      await expect.poll(() => address(page)).toBe("/profile");
      expect(await selectedTab(page)).toBe("ProfIle");
    }

    // The customer signs up in a separate context, which leaves the shared phone anonymous for
    // other tests.
    const { page: customerPage, close } = await freshPage();
    try {
      await signUpInApp(customerPage, customer("ayesha@example.com"));
      for (const where of ["/orders", "/userInfo"]) {
        await customerPage.goto(where);
        await waitForApp(customerPage);
        // For these two screens the route has the same name as the address, so one value serves
        // for both.
        await expectAt(customerPage, where, where);
        await customerPage.reload();
        await waitForApp(customerPage);
        await expectAt(customerPage, where, where);
        // Each screen was opened by its address, yet Back leads to home, and it still does after
        // the reload in between.
        await customerPage.goBack();
        await expectAt(customerPage, "/", "/");
      }
    } finally {
      await close();
    }
  });
});

describe("the tab's title", () => {
  it("follows the screen on top: the product's name, the category's title, else the shop's name", async () => {
    const { page, close } = await freshPage();
    const title = () => page.title();
    try {
      await page.goto("/product/p1");
      await waitForApp(page);
      await expectAt(page, "/product/p1/cotton-shirt", "/details");
      // the app took the page over and kept its title
      await expect.poll(title).toBe("Cotton shirt · Brenvik");
      await page.goBack();
      await expectAt(page, "/", "/");
      await expect.poll(title).toBe("Brenvik");
      await openCategory(page, "Shirts");
      await expect.poll(title).toBe("Shirts · Brenvik");
      await openProduct(page, "Cotton shirt");
      await expect.poll(title).toBe("Cotton shirt · Brenvik");
      // a sheet over the product keeps its title
      await page.getByRole("button", { name: "Add to Cart" }).click();
      await page.getByTestId("add-to-cart-sign-in").waitFor();
      // The title is read once and not polled, because it should not have moved at all; a poll
      // would overlook a change that was soon undone.
      expect(await title()).toBe("Cotton shirt · Brenvik");
      // Two steps are needed: the first closes the sheet, the second leaves the product.
      await page.goBack();
      await page.goBack();
      await expectAt(page, "/category/Shirts", "/category");
      await expect.poll(title).toBe("Shirts · Brenvik");
    } finally {
      await close();
    }
  });
});

describe("a category's page taken over by the app", () => {
  it("keeps the products it drew until the catalogue is in, showing no spinner meanwhile", async () => {
    const { page, close } = await freshPage();
    try {
      // Every frame's spinner or missing grid is recorded from the first byte of the page on.
      await page.addInitScript(() => {
        // The flags only ever turn true, so a spinner or a lost grid is remembered even if it is
        // gone by the time the test looks. A missing grid counts only after one was seen, since
        // the document starts out empty.
        const seen = { spinner: false, gridLost: false, grid: false };
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          if (document.querySelector("[data-testid=catalogue-coming]")) seen.spinner = true;
          const grid = document.querySelector("section.bv-route[data-route='/category'] [data-testid=product-grid]");
          if (grid) seen.grid = true;
          else if (seen.grid) seen.gridLost = true;
        }).observe(document, { subtree: true, childList: true });
      });
      // The catalogue's read is held back, so the app takes the page over well before it is in.
      let release = () => {};
      // The promise runs its function at once, so release is already the real resolver when the
      // request handler is set up.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let asked = false;
      // The handler covers both ways of reading the products, docs and changes, and must be in
      // place before the page is opened, or the first read could slip past it.
      await page.route(/\/api\/(docs|changes)\/Products/, async (route) => {
        asked = true;
        await held;
        await route.continue();
      });
      const seen = () => page.evaluate(() => (window as unknown as { seen: Record<string, boolean> }).seen);
      await page.goto("/category/Shirts");
      await waitForApp(page);
      // Once the app has asked, its read is known to be waiting. The check that follows therefore
      // falls in the gap where a spinner or an empty screen would show.
      await expect.poll(() => asked).toBe(true);
      expect(await seen()).toEqual({ spinner: false, gridLost: false, grid: true });
      release();
      await expect
        .poll(() => page.locator("[data-testid=product-card][data-name='Cotton shirt']:visible").count())
        .toBe(1);
      // The second look covers the change from the drawn products to the loaded ones: the grid
      // must not have vanished even for a moment while they were swapped.
      expect(await seen()).toEqual({ spinner: false, gridLost: false, grid: true });
    } finally {
      await close();
    }
  });
});
