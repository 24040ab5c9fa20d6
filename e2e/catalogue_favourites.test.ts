/*
 * Walks one phone through the Favourites tab twice, first with nothing stored, then after the
 * server's user document is given favourite ids and the page is reloaded. The second part needs
 * the account that appears on the server once the app has been opened.
 */
import { describe, expect, it } from "vitest";
import { demoCatalogue, openHome, shopPerFile, tapTab } from "./catalogue_steps";
import { accounts, admin } from "./helpers";

const shop = shopPerFile();

describe("favourites", () => {
  it("shows the empty view, then the grid once the user document holds favourite ids", async () => {
    const { page } = shop.phone;
    await openHome(page);
    await tapTab(page, "Favourites");
    const favourites = page.getByTestId("fav-screen");
    await expect.poll(() => favourites.getByText("No Favourite Items").isVisible()).toBe(true);

    // The account can arrive after the screen is drawn, so it is awaited before its uid names the
    // document.
    await expect.poll(async () => (await accounts(shop.server)).length).toBe(1);
    const [shopper] = await accounts(shop.server);
    await admin(shop.server, "set", `Users/${shopper?.uid}`, JSON.stringify({ favorites: ["p2", "p1"] }), "--merge");

    // The favourites are read when the page is set up: a restart of the app reads them again.
    await page.reload();
    await tapTab(page, "Favourites");
    const grid = favourites.getByTestId("product-grid");
    await grid.waitFor({ timeout: 15_000 });
    // Sorted on both sides: which products appear matters here, not their order.
    const names = await grid
      .getByTestId("product-card")
      .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-name")).sort());
    const { p1, p2 } = demoCatalogue().Products;
    expect(names).toEqual([p1?.name, p2?.name].sort());
    expect(await favourites.getByText("No Favourite Items").count()).toBe(0);
  });
});
