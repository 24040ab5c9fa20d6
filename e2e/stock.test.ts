// Stock and the shop's own pictures as a shopper meets them: a product the shop holds none of says
// "Out of stock" on its tile and in place of "Add to Cart"; a line whose stock ran out while it sat in
// the cart is refused at placement, and the cart says which line; a picture uploaded to the shop is
// drawn from one of its sizes.
import sharp from "sharp";
import { expect, it } from "vitest";
import { staffSession } from "../server/test/fixtures/staff_session";
import {
  addToCartButton,
  cartCards,
  chooseCashOnDelivery,
  expectCartLines,
  freshShopPerTest,
  makeCustomer,
  openCheckout,
  openProduct,
  openTab,
  placeOrderButton,
  signInInApp,
  storedOrders,
} from "./cart_steps";
import { adminApi, waitForApp } from "./helpers";

const session = freshShopPerTest();

const setStock = (productId: string, stock: number) =>
  adminApi(session.server, "POST", "/api/commit", {
    writes: [{ op: "update", path: `Products/${productId}`, data: { stock } }],
  });

function tile(name: string) {
  return session.phone.page.locator(`[data-testid=product-card][data-name="${name}"]:visible`).first();
}

it('shows a product the shop holds none of as "Out of stock", on its tile and in place of "Add to Cart"', async () => {
  const { page } = session.phone;
  await setStock("p4", 0);
  await setStock("p3", 2);
  await page.goto("/");
  await waitForApp(page);
  await expect.poll(() => tile("Wool cap").getByTestId("product-card-out-of-stock").count()).toBe(1);
  expect(await tile("Linen scarf").getByTestId("product-card-out-of-stock").count()).toBe(0);

  await openProduct(page, "Wool cap");
  await expect
    .poll(() => page.locator("[data-testid=details-screen]:visible").getByTestId("out-of-stock").innerText())
    .toBe("Out of stock");
  expect(await addToCartButton(page).count()).toBe(0);
  await page.goBack();
  await openProduct(page, "Linen scarf");
  await expect.poll(() => addToCartButton(page).innerText()).toContain("Add to Cart");
});

it("refuses a placement whose line ran out of stock while in the cart, and the cart says which line", async () => {
  const { page } = session.phone;
  await setStock("p4", 1);
  await makeCustomer(session.server, "ayesha@example.com", "Lahore", [
    { productId: "p4", size: "S" },
    { productId: "p12", size: "M" },
  ]);
  await signInInApp(page, "ayesha@example.com");
  await openTab(page, "Cart");
  await expectCartLines(page, 2);
  expect(await page.getByTestId("cart-card-stock").count()).toBe(0);

  // Another shopper takes the last cap meanwhile.
  await setStock("p4", 0);
  await openCheckout(page);
  await chooseCashOnDelivery(page);
  await placeOrderButton(page).tap();

  const notice = page.locator("[data-testid=cart-screen]:visible [data-testid=cart-notice]");
  await expect.poll(() => notice.innerText()).toContain('"Wool cap" is out of stock');
  const cap = cartCards(page).and(page.locator('[data-line-key="p4S"]'));
  await expect.poll(() => cap.getByTestId("cart-card-stock").innerText()).toBe("Out of stock");
  const shirt = cartCards(page).and(page.locator('[data-line-key="p12M"]'));
  expect(await shirt.getByTestId("cart-card-stock").count()).toBe(0);
  expect(await storedOrders(session.server)).toEqual([]);
});

it("draws a picture kept by the shop from the size and format its tile asks for", async () => {
  const { page } = session.phone;
  const photo = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: "#3366aa" } })
    .jpeg()
    .toBuffer();
  const uploaded = await fetch(`${session.server.url}/api/shop/pictures`, {
    method: "POST",
    headers: { "x-brenvik-client": "1", cookie: await staffSession(session.server) },
    body: new Uint8Array(photo),
  });
  const { url } = (await uploaded.json()) as { url: string };
  await adminApi(session.server, "POST", "/api/commit", {
    writes: [{ op: "update", path: "Products/p12", data: { images: [{ url }] } }],
  });
  // The server-drawn first screen offers the sizes and formats too.
  const html = await (await fetch(`${session.server.url}/`)).text();
  expect(html).toContain(`${url}/400.avif 400w`);
  expect(html).toContain(`${url}/200.jpg 200w`);
  await page.goto("/");
  await waitForApp(page);
  const img = tile("Plain shirt").locator("img");
  await expect
    .poll(() => tile("Plain shirt").locator("[data-image-state]").getAttribute("data-image-state"))
    .toBe("done");
  const drawn = await img.evaluate((el: HTMLImageElement) => ({ src: el.currentSrc, natural: el.naturalWidth }));
  // A phone tile is about a third of a 390-wide frame at three device pixels each: the 400 size, as AVIF.
  expect(drawn.src).toBe(`${session.server.url}${url}/400.avif`);
  expect(drawn.natural).toBeGreaterThan(0);
});
