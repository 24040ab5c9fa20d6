// The app finds its way back by itself: a first visit that loses the connection, a start without one,
// a start-up that failed, and a home with nothing in it. None of these needs a reload.
import type { Page, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { topScreen } from "./accounts_steps";
import { readDoc, signInInApp, writeDoc } from "./cart_steps";
import { demoCatalogue, importCatalogue, searchFor } from "./catalogue_steps";
import { holdRequests, type Phone, type PhoneOptions, shopForTests, waitForApp } from "./helpers";
import { customerWithOrders, openMyOrders } from "./orders_steps";

const shop = shopForTests({ stock: (server) => importCatalogue(server, demoCatalogue()) });

const newPhone = (options: PhoneOptions = {}): Promise<Phone> => shop.phone(options);

async function homeShown(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("category-section").count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // the server's drawing shows sections before the app has taken the page over
  await waitForApp(page);
}

const placeholder = (page: Page) => topScreen(page).getByTestId("screen-placeholder");

describe("screens opened from home on a first visit", () => {
  // no service worker: every download is the network's, as before one is installed
  let phone: Phone;
  beforeAll(async () => {
    phone = await newPhone({ serviceWorkers: "block" });
  });

  it("the page has the app's background before its script arrives", async () => {
    const page = await phone.newPage();
    // With scripts and stylesheets held back, the colour can come only from the page as the server
    // sent it. For the same reason the navigation waits for "commit": the load event would wait
    // for the held files.
    const release = await holdRequests(page, "**/assets/*.{js,css}");
    await page.goto("/", { waitUntil: "commit" });
    // Waits for "attached" and not for visible, since an element without content may have no size
    // yet.
    await page.locator("#root").waitFor({ state: "attached" });
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById("root") as Element).backgroundColor),
    ).toBe("rgb(235, 237, 237)");
    release();
    await page.close();
  });

  // One row for each screen opened from home. `chunk` is the start of its script's file name,
  // `title` the heading expected in the app bar while that script is missing, and `open` and
  // `shown` are the way in and the proof of arrival. Both tests below use the rows.
  const screens = [
    {
      screen: "/details",
      chunk: "details_screen",
      title: "Cotton shirt",
      // The same product may stand in more than one place on home, so the locator is narrowed to
      // visible cards and then to the first.
      open: (page: Page) =>
        page.locator('[data-testid=product-card][data-name="Cotton shirt"]:visible').first().click(),
      shown: (page: Page) => topScreen(page).getByTestId("details-screen"),
    },
    {
      screen: "/category",
      chunk: "category_screen",
      title: "Shirts",
      open: (page: Page) => page.getByTestId("category-card").filter({ hasText: "Shirts" }).click(),
      shown: (page: Page) => topScreen(page).getByTestId("product-grid"),
    },
    {
      screen: "/search",
      chunk: "search_screen",
      title: "shirt",
      open: (page: Page) => searchFor(page, "shirt"),
      shown: (page: Page) => topScreen(page).getByTestId("product-grid"),
    },
  ];

  it.each(screens)(
    "$screen: a failed download shows its app bar and the offline view; retry shows the spinner, then the screen",
    async ({ chunk, title, open, shown }) => {
      const page = await phone.newPage();
      // The wildcard after the dash covers the part of the file name that the build adds.
      const pattern = `**/assets/${chunk}-*.js`;
      const cut = (route: Route) => route.abort("internetdisconnected");
      // The route is set before the page loads, because home fetches these scripts by itself once
      // it is shown, as the next test relies on. Cut any later, the script could already be in.
      await page.route(pattern, cut);
      await page.goto("/");
      await homeShown(page);

      await open(page);
      await placeholder(page).getByTestId("offline-view").waitFor({ timeout: 15_000 });
      expect(await placeholder(page).getByRole("heading").innerText()).toBe(title);
      expect(await placeholder(page).getByRole("button", { name: "Back" }).isVisible()).toBe(true);
      // the home below is still there
      expect(await page.locator("section.bv-route").count()).toBe(2);

      // the connection back, but slow: the spinner under the same bar until the code is in
      await page.unroute(pattern, cut);
      // The hold is in place before Retry is tapped; otherwise the script could arrive so fast
      // that the spinner is never seen.
      const release = await holdRequests(page, pattern);
      await placeholder(page).getByRole("button", { name: "Retry" }).click();
      await placeholder(page).getByRole("progressbar").waitFor();
      expect(await placeholder(page).getByRole("heading").innerText()).toBe(title);
      release();
      await shown(page).waitFor({ timeout: 15_000 });
      expect(await placeholder(page).count()).toBe(0);

      await topScreen(page).getByRole("button", { name: "Back" }).click();
      await expect.poll(() => page.locator("section.bv-route").count()).toBe(1);
      await page.close();
    },
  );

  it("once home is shown, every screen opened from it opens without a connection", async () => {
    const page = await phone.newPage();
    await page.goto("/");
    await homeShown(page);
    // Resource timing lists a download once it has ended, so the poll keeps the test from going
    // offline while one of the three scripts is still under way.
    const fetched = () =>
      page.evaluate(() =>
        ["details_screen", "category_screen", "search_screen"].every((chunk) =>
          performance.getEntriesByType("resource").some((e) => e.name.includes(`/assets/${chunk}-`)),
        ),
      );
    await expect.poll(fetched, { timeout: 15_000 }).toBe(true);
    // Offline applies to the whole context, which the group's tests share, so the `finally` below
    // restores it even when a screen fails to open.
    await page.context().setOffline(true);
    try {
      for (const { open, shown } of screens) {
        await open(page);
        await shown(page).waitFor({ timeout: 15_000 });
        await topScreen(page).getByRole("button", { name: "Back" }).click();
        // The next row's `open` acts on home, so the screen just left must be gone first.
        await expect.poll(() => page.locator("section.bv-route").count()).toBe(1);
      }
    } finally {
      await page.context().setOffline(false);
    }
    await page.close();
  });
});

describe("a start without a connection, then a retry with it back", () => {
  // a returning customer: the session is stored, the server does not answer at start
  let phone: Phone | undefined;
  /** The phone, with the customer signed in once (inside a test: the sign-in steps wait with expect.poll). */
  async function customerPhone(): Promise<Phone> {
    // Signs in on the first call only. Later tests get the same phone, and a new page in its
    // context finds the stored session.
    if (phone) return phone;
    phone = await newPhone();
    const { uid, email } = await customerWithOrders(shop.server, [
      { orderId: "04000001", date: new Date("2025-01-05T12:00:00Z"), status: "pending" },
      { orderId: "04000002", date: new Date("2025-01-06T12:00:00Z"), status: "inProgress" },
    ]);
    // The user's document is read first and written back with a cart and favourites added, so its
    // other fields are kept. This comes before the sign-in. The later tests count on exactly these
    // amounts: two orders, one cart line and one favourite.
    const { data } = await readDoc(shop.server, `Users/${uid}`);
    await writeDoc(shop.server, `Users/${uid}`, {
      ...data,
      cart: [{ productId: "p1", size: "S", quantity: 1 }],
      favorites: ["p1"],
    });
    await signInInApp(phone.page, email);
    return phone;
  }

  // Opens the app with its API cut off and returns once the app has taken over the page.
  // `reconnect` lifts the cut but reloads nothing, so whatever recovers afterwards does so by a
  // retry or by the app itself.
  async function startOffline(): Promise<{ page: Page; reconnect: () => Promise<void>; productReads: () => number }> {
    const page = await (await customerPhone()).newPage();
    let reads = 0;
    page.on("request", (r) => {
      // Only the path is compared, so a query makes no difference. The event fires for aborted
      // requests as well, so an attempt made while offline would be counted too.
      if (new URL(r.url()).pathname === "/api/changes/Products") reads++;
    });
    // Kept in a constant because `unroute` removes a handler by identity. The pattern covers
    // `/api/` only: the page and its scripts still load.
    const cut = (route: Route) => route.abort("internetdisconnected");
    await page.route("**/api/**", cut);
    // Nothing of the catalogue held from the sign-in: the start's load fails with the rest.
    const cdp = await page.context().newCDPSession(page);
    // Only IndexedDB is cleared, and before the navigation; the browser's other storage for the
    // origin stays as the sign-in left it.
    await cdp.send("Storage.clearDataForOrigin", { origin: shop.server.url, storageTypes: "indexeddb" });
    await page.goto("/");
    await page.getByRole("tab", { name: "Home" }).waitFor({ timeout: 15_000 });
    // the tab bar comes drawn by the server: taps count once the app has taken the page over
    await waitForApp(page);
    return { page, reconnect: () => page.unroute("**/api/**", cut), productReads: () => reads };
  }

  it("home: the retry loads the catalogue and the pictures again", async () => {
    const { page, reconnect, productReads } = await startOffline();
    const home = page.getByTestId("home-body");
    await home.getByTestId("offline-view").waitFor({ timeout: 15_000 });
    await reconnect();
    await home.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => page.getByTestId("category-section").count(), { timeout: 15_000 }).toBe(5);
    await expect
      .poll(() => page.getByTestId("home-carousel").locator("img").count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // the load at start stopped at the categories; the retry's reads "Products" once
    await expect.poll(() => productReads()).toBe(1);
    await page.close();
  });

  it("home: a retry after a load that went well reads nothing again", async () => {
    const page = await (await customerPhone()).newPage();
    let reads = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/changes/Products") reads++;
    });
    const cut = (route: Route) => route.abort("internetdisconnected");
    // Only the health request fails, so the offline view stands over a catalogue that did load.
    await page.route("**/api/health", cut);
    await page.goto("/");
    const home = page.getByTestId("home-body");
    await home.getByTestId("offline-view").waitFor({ timeout: 15_000 });
    // The read from the start must have been made before Retry is tapped; a late one would
    // otherwise be taken for the retry's. The same count of 1 after home is shown proves that
    // nothing was read again.
    await expect.poll(() => reads).toBe(1);
    await page.unroute("**/api/health", cut);
    await home.getByRole("button", { name: "Retry" }).click();
    await homeShown(page);
    expect(reads).toBe(1);
    await page.close();
  });

  it("orders: opened while the orders cannot be read, the retry reads them again", async () => {
    const page = await (await customerPhone()).newPage();
    await page.goto("/");
    await homeShown(page);
    // the connection gone but for the user document, so that the profile (blank while it cannot read
    // that document) offers "My Orders"
    const cut = (route: Route) => route.abort("internetdisconnected");
    // The negative lookahead spares the user documents: `/api/docs/Users/u1` does not match and
    // goes through, while `/api/health` matches and is aborted.
    const allButUsers = /\/api\/(?!docs\/Users\/)/;
    await page.route(allButUsers, cut);
    const screen = await openMyOrders(page);
    await screen.getByTestId("offline-view").waitFor({ timeout: 15_000 });
    await page.unroute(allButUsers, cut);
    await screen.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => screen.getByTestId("order-card").count(), { timeout: 15_000 }).toBe(2);
    // A failed read must not end up looking like an account without orders.
    expect(await screen.getByText("No Orders Yet").count()).toBe(0);
    await page.close();
  });

  it("cart: an unread cart is not an empty one; the retry shows its lines", async () => {
    const { page, reconnect } = await startOffline();
    await page.getByRole("tab", { name: "Cart" }).click();
    const cart = page.getByTestId("cart-screen");
    await cart.getByTestId("offline-view").waitFor({ timeout: 15_000 });
    // The cart does hold a line on the server, so the empty message would tell the customer
    // something untrue.
    expect(await cart.getByText("Your Cart is Empty").isVisible()).toBe(false);
    await reconnect();
    await cart.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => cart.getByTestId("cart-card").count(), { timeout: 15_000 }).toBe(1);
    expect(await cart.getByText("Cotton shirt").isVisible()).toBe(true);
    expect(await cart.getByTestId("offline-view").count()).toBe(0);
    await page.close();
  });

  it("cart: once home's retry has reached the server, the cart shows its lines without a retry of its own", async () => {
    const { page, reconnect } = await startOffline();
    const cart = page.getByTestId("cart-screen");
    // The Cart tab is not selected yet, so its screen is in the document but need not be visible;
    // "attached" is as much as can be awaited.
    await cart.getByTestId("offline-view").waitFor({ state: "attached", timeout: 15_000 });
    await reconnect();
    await page.getByTestId("home-body").getByRole("button", { name: "Retry" }).click();
    await homeShown(page);
    await page.getByRole("tab", { name: "Cart" }).click();
    await expect.poll(() => cart.getByTestId("cart-card").count(), { timeout: 15_000 }).toBe(1);
    expect(await cart.getByTestId("offline-view").count()).toBe(0);
    await page.close();
  });

  it("favourites: once home's retry has reached the server, their tab shows them", async () => {
    const { page, reconnect } = await startOffline();
    // Waiting for the offline view makes sure that the start has failed before the connection
    // returns; otherwise the start itself might succeed and the retry would go untested.
    await page.getByTestId("home-body").getByTestId("offline-view").waitFor({ timeout: 15_000 });
    await reconnect();
    await page.getByTestId("home-body").getByRole("button", { name: "Retry" }).click();
    await homeShown(page);
    await page.getByRole("tab", { name: "Favourites" }).click();
    const favourites = page.getByTestId("fav-screen");
    await expect.poll(() => favourites.getByTestId("product-card").count(), { timeout: 15_000 }).toBe(1);
    await page.close();
  });
});

it("a start-up that failed starts by itself once the browser is back online, in the app's look", async () => {
  // A phone of its own, without the stored session of the group above.
  const phone = await newPhone();
  const { page, context } = phone;
  const cut = (route: Route) => route.abort("internetdisconnected");
  await page.route("**/api/**", cut);
  await page.goto("/");
  await expect.poll(() => page.locator("#root").innerText(), { timeout: 15_000 }).toContain("could not start");

  // The browser fires its `online` event only on a change from offline, so the context is taken
  // offline first and `navigator.onLine` is awaited. The route is lifted while still offline, so
  // that the first request after the event can already succeed.
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await page.unroute("**/api/**", cut);
  await context.setOffline(false);
  await homeShown(page);
  expect(await page.locator("#root").innerText()).not.toContain("could not start");
  const loadedFaces = await page.evaluate(async () => {
    await document.fonts.ready;
    // A browser may report a family name with its quotes, so they are stripped before comparing.
    // Only faces with the status "loaded" count; a declared but unused face does not.
    return [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/"/g, ""));
  });
  expect(loadedFaces).toEqual(expect.arrayContaining(["PantonBold", "Muli"]));
});

describe("a shop with nothing in it", () => {
  // No `stock` is given, so this shop has no catalogue, unlike the one at the top.
  const empty = shopForTests();

  it("an empty home has its search field at the top, as a filled one does", async () => {
    const phone = await empty.phone();
    await phone.page.goto("/");
    const field = phone.page.getByLabel("Search product");
    await field.waitFor({ timeout: 15_000 });
    // the server's drawing is taken over by the app meanwhile: the field may be drawn anew
    await waitForApp(phone.page);
    // `boundingBox` gives null while the field is being redrawn; infinity then fails that one
    // attempt and the poll tries again.
    await expect.poll(async () => (await field.boundingBox())?.y ?? Number.POSITIVE_INFINITY).toBeLessThan(80);
  });
});
