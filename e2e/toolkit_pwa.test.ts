// The installable app: its manifest and icons, and the service worker that keeps the app shell.
import { afterEach, describe, expect, it } from "vitest";
import { launchPhone, type Phone, startAppServer, type TestServer } from "./helpers";

let server: TestServer | undefined;
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  await server?.close();
  phone = undefined;
  server = undefined;
});

describe("installable app", () => {
  it("offers a manifest with the name, brand colour, portrait standalone display and its 192 and 512 icons", async () => {
    server = await startAppServer();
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
    server = await startAppServer();
    phone = await launchPhone({ baseURL: server.url });
    const { page } = phone;
    await page.goto("/");
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await server.close();
    server = undefined;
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
