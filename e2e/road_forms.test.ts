// The shopper's details as people write them, pictures whose host is down, and addresses the shop does
// not know, in a phone browser against a real server.
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  actionButton,
  customer,
  openProfile,
  profileButton,
  signUpInApp,
  storedUid,
  topScreen,
  userDoc,
} from "./accounts_steps";
import { cartCards, makeCustomer, openProduct, openTab, signInInApp } from "./cart_steps";
import { demoCatalogue, importCatalogue } from "./catalogue_steps";
import { accounts, type PhoneOptions, shopForTests, waitForApp } from "./helpers";

/**
 * The sign-up test compares the whole account list with a single entry, so an account left on the
 * same server by another test would fail it. The catalogue has to be in stock before a phone
 * opens, since the picture test looks for products and categories by what it holds.
 */
const shop = shopForTests({ each: true, stock: (server) => importCatalogue(server, demoCatalogue()) });

async function phoneOn(options: PhoneOptions = {}): Promise<Page> {
  const phone = await shop.phone(options);
  // This bounds Playwright's own actions and waits on the page, such as tap, fill and goto. The
  // expect.poll calls are Vitest's and keep their own timeouts.
  phone.page.setDefaultTimeout(8_000);
  return phone.page;
}

it("sign-up takes a hyphenated address, an Urdu name and a +92 number, stored in its 11-digit form; My Details takes José Müller", async () => {
  const page = await phoneOn();
  await signUpInApp(page, {
    ...customer("ali-khan@my-shop.pk"),
    fullName: "عائشہ خان",
    phone: "+92 300 1234567",
  });
  const uid = (await storedUid(page)) ?? "";
  // Comparing the full array, not just looking for one entry, also shows that a single sign-up
  // made a single account.
  expect(await accounts(shop.server)).toEqual([expect.objectContaining({ uid, email: "ali-khan@my-shop.pk" })]);
  // The spaces go and +92 becomes a leading 0: "+92 300 1234567" is kept as 03001234567.
  expect((await userDoc(shop.server, uid)).data).toMatchObject({ fullName: "عائشہ خان", phoneNumber: "03001234567" });

  await openProfile(page);
  await profileButton(page, "My Details");
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/userInfo");
  const screen = topScreen(page);
  await screen.getByRole("textbox", { name: "Full Name" }).fill("José Müller");
  // A second way of writing a number, with a hyphen and a space: it is to be stored as
  // 03007654321.
  await screen.getByRole("textbox", { name: "Phone Number" }).fill("0300-765 4321");
  await actionButton(screen).tap();
  // The button's new text marks the end of the save. Reading the document before it could still
  // find the sign-up's name and number.
  await expect.poll(() => actionButton(screen).innerText()).toBe("applied successfully");
  expect(await screen.locator(".form-error").count()).toBe(0);
  expect((await userDoc(shop.server, uid)).data).toMatchObject({ fullName: "José Müller", phoneNumber: "03007654321" });
});

/** The pictures drawn broken by the browser, among those shown. */
function brokenPictures(page: Page): Promise<string[]> {
  // An image that failed has complete true and a natural width of 0. One still loading has
  // complete false and is not counted, so the list means something only once the pictures have
  // settled.
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.checkVisibility() && img.complete && img.naturalWidth === 0)
      .map((img) => img.src),
  );
}

/** Every picture of `region` has failed: none is drawn broken, and the stand-in shows. */
async function expectStandIns(page: Page, region: Locator): Promise<void> {
  const failed = region.locator("[data-testid=picture-stand-in][data-reason=failed]:visible");
  await expect
    .poll(
      async () => ({ standIns: (await failed.count()) > 0, pictures: await region.locator("img:visible").count() }),
      {
        timeout: 10_000,
      },
    )
    .toEqual({ standIns: true, pictures: 0 });
  // This looks at the whole page, not just the region, so a broken picture elsewhere on view fails
  // the check too.
  expect(await brokenPictures(page)).toEqual([]);
}

it("with the picture host down, home, the carousel, a category grid, the details and the cart show the stand-in, never a broken picture", async () => {
  await makeCustomer(shop.server, "sara@example.com", "Lahore", [{ productId: "p1", size: "S" }]);
  // The service worker would fetch on the page's behalf, out of the routes' reach.
  const page = await phoneOn({ serviceWorkers: "block" });
  // An aborted request gets no HTTP answer at all, as with a host that is down; a 404 would be a
  // different failure. The route must be in place before the sign-in and the reload, or pictures
  // could load normally.
  await page.route("**/demo/images/**", (route) => route.abort("connectionrefused"));
  await signInInApp(page, "sara@example.com");
  // The server-drawn first view's pictures fail before the app takes the page over.
  await page.reload();
  await waitForApp(page);

  await expectStandIns(page, page.getByTestId("category-section").first());
  await expectStandIns(page, page.getByTestId("home-carousel"));
  await expectStandIns(page, page.locator("[data-testid=category-card]").first());

  await page.locator("[data-testid=category-card]").first().tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/category");
  await expectStandIns(page, page.locator("[data-testid=product-grid]:visible"));
  await page.goBack();
  // The product is looked for only after the category screen has stopped being the top one.
  await expect.poll(() => topScreen(page).getAttribute("data-route")).not.toBe("/category");

  await openProduct(page, "Cotton shirt");
  await expectStandIns(page, page.getByTestId("large-picture"));
  await expectStandIns(page, page.getByTestId("preview-row"));
  await page.goBack();

  await openTab(page, "Cart");
  // Waits for the one line given to the customer at the start, so that the region checked next is
  // a loaded cart.
  await expect.poll(() => cartCards(page).count()).toBe(1);
  await expectStandIns(page, cartCards(page));
});

it("an address the shop does not know gets its own page with a way back, also through the service worker; the API keeps JSON", async () => {
  const page = await phoneOn();
  // goto resolves for a 404 as well and hands back the response, so status and headers can be
  // checked here.
  const answer = await page.goto("/xyz");
  expect(answer?.status()).toBe(404);
  expect(answer?.headers()["content-type"]).toBe("text/html; charset=utf-8");
  const back = page.getByRole("link", { name: "Back to the shop" });
  expect(await back.getAttribute("href")).toBe("/");
  // The app's own fonts and colours.
  expect(await page.evaluate(() => document.fonts.ready.then((f) => f.check('18px "PantonBoldItalic"')))).toBe(true);
  expect(await back.evaluate((a) => getComputedStyle(a).backgroundColor)).toBe("rgb(112, 190, 81)");

  await back.tap();
  await waitForApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A ready worker is active but may not control this page yet. Without this wait the next goto
  // could go straight to the server and prove nothing about the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const again = await page.goto("/product/P1");
  expect(again?.status()).toBe(404);
  expect(await page.getByRole("link", { name: "Back to the shop" }).count()).toBe(1);
  // The worker must pass on the not-found page and not answer with a page that holds the app's
  // root element.
  expect(await page.locator("#root").count()).toBe(0);

  // page.request sends from Playwright, not from the page, so the service worker has no part in
  // this answer: it is the server's own.
  const api = await page.request.get("/api/nothing");
  expect(api.status()).toBe(404);
  expect(((await api.json()) as { error: { code: string } }).error.code).toBe("not-found");
});
