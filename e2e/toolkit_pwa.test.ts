// The installable app: its manifest and icons, and the service worker that keeps the app shell.
import { describe, expect, it } from "vitest";
import { shopForTests } from "./helpers";

const shop = shopForTests({ each: true });

describe("installable app", () => {
  it("offers a manifest with the name, brand colour, portrait standalone display and its 192 and 512 icons", async () => {
    const { server } = shop;
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: "Brenvik",
      theme_color: "#70BE51",
      orientation: "portrait",
      display: "standalone",
    });
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i: { sizes: string }) => i.sizes === `${size}x${size}`);
      const png = Buffer.from(await (await fetch(`${server.url}${icon.src}`)).arrayBuffer());
      // The PNG header holds the picture's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  it("opens from the kept shell when the server cannot be reached", async () => {
    const { page } = await shop.phone();
    await page.goto("/");
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await shop.stop();
    await page.reload();
    expect(await page.title()).toBe("Brenvik");
    // The app itself runs, and says so in its own offline view rather than the browser's error page.
    await page.getByTestId("home-body").getByText("No Internet Connection").waitFor();
    // A screen's address is the app too: its screen opens over home.
    await page.goto("/product/p1/cotton-shirt");
    await page.locator("section.bv-route[data-top=true][data-route='/details']").waitFor();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe("/product/p1/cotton-shirt");
  });
});
