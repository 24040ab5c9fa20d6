// The shop in Urdu, right to left: the page the server draws, the main road of a shopper whose
// browser prefers Urdu, and the profile's switch there and back, against a real server.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { actionButton, openProfile, profileButton, topScreen } from "./accounts_steps";
import { expectNoViolations } from "./axe_steps";
import {
  cartCards,
  checkoutSheet,
  expectCartLines,
  freshShopPerTest,
  makeCustomer,
  openTab,
  placeOrderButton,
  selectedTab,
  shop,
  signInInApp,
  storedUser,
} from "./cart_steps";
import { adminApi, appDist, collectConsole, launchPhone, type Phone, sheetAtRest, waitForApp } from "./helpers";

/**
 * Each test gets its server and phone from `session`, and checks the shop at three levels: raw
 * fetches read the HTML as sent, the built files are read from disk, and phones are tapped through
 * as a shopper would. Mirroring is judged by measured positions, since the order in the markup is
 * the same in both directions. Data is written through the admin API, mostly before the page that
 * shows it is loaded. What settles late is polled; a plain `expect` after a poll means the value
 * has to be right at that moment. Phones opened beside the session's go into `urduPhones`, which
 * the `afterEach` empties.
 */
const session = freshShopPerTest();
/**
 * English is still accepted here, only ranked lower (0.8 against 1 and 0.9), so the server has to
 * weigh the languages and not merely look for one it knows.
 */
const ur = { "accept-language": "ur-PK,ur;q=0.9,en;q=0.8" };

/** The element's box, which must be drawn. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  // Playwright answers null for an element that is not rendered; throwing here lets the callers
  // compare positions without a check of their own.
  if (!b) throw new Error("not drawn");
  return b;
}

/** The tabs' names from the left edge of the screen to the right. */
async function tabsLeftToRight(page: Page): Promise<string[]> {
  // `all()` does not wait: it takes the tabs present at this moment, so the app must have started
  // before this is called.
  const tabs = await page.getByRole("tab").all();
  // Name and position are read as a pair, so sorting by x gives the order the eye sees. With home
  // at x 309 and the profile at 0, the profile comes first, whatever their order in the markup.
  const placed = await Promise.all(tabs.map(async (t) => ({ x: (await box(t)).x, name: await t.innerText() })));
  return placed.sort((a, b) => a.x - b.x).map((t) => t.name);
}

/** What each tab shows, visited in turn; the profile's tab is the last. */
async function tabTexts(page: Page, tabs: string[]): Promise<string[]> {
  const texts: string[] = [];
  for (const [index, name] of tabs.entries()) {
    await page.getByRole("tab", { name }).tap();
    // Pages are found by their place in `tabs`, so the list must be in the app's own order: the
    // cart, third in the list, is `home-page-2`. Visible does not yet mean loaded, so callers that
    // need the data poll the whole result.
    const shown = page.locator(`[data-testid=home-page-${index}]`);
    await expect.poll(() => shown.isVisible()).toBe(true);
    texts.push(await shown.innerText());
  }
  return texts;
}

// A phone whose browser prefers Urdu, beside the session's own, closed after its test.
const urduPhones: Phone[] = [];
afterEach(async () => {
  // `splice(0)` hands over the phones and empties the list in one step, so the next test's cleanup
  // does not close them a second time.
  await Promise.all(urduPhones.splice(0).map((p) => p.close()));
});

async function urduPhone(): Promise<Page> {
  const phone = await launchPhone({ baseURL: session.server.url, locale: "ur-PK" });
  // A missing element fails its own step after 8 seconds, with an error that names the locator,
  // rather than after Playwright's usual 30.
  phone.page.setDefaultTimeout(8_000);
  // Listed before the test gets the page, so the phone is closed even when the test fails halfway.
  urduPhones.push(phone);
  return phone.page;
}

describe("the page the server draws", () => {
  it("is in the request's language, with its own tag, and English stays as it was", async () => {
    const url = `${session.server.url}/`;
    // No language is asked for here (fetch itself sends `*`), so this is the page the server falls
    // back to.
    const english = await fetch(url);
    const urdu = await fetch(url, { headers: ur });
    const englishHtml = await english.text();
    const urduHtml = await urdu.text();
    // The pattern closes the tag right after `lang`, so it also proves that the English page
    // carries no `dir`.
    expect(englishHtml).toMatch(/<html lang="en-US">/);
    expect(englishHtml).toContain("ProfIle");
    expect(urduHtml).toMatch(/<html lang="ur" dir="rtl">/);
    expect(urduHtml).toContain("پروفائل");
    // the face and the right-to-left rules come with the page, not after the app's start
    expect(urduHtml).toMatch(/<link rel="stylesheet" href="\/assets\/urdu_face-[\w-]+\.css">/);
    expect(englishHtml).not.toContain("urdu_face");
    // Without this a shared cache could hand the copy stored for one language to a reader of the
    // other.
    expect(urdu.headers.get("vary")).toContain("accept-language");
    // With one tag for both, a browser holding the English page could be told 304 on an Urdu
    // request and go on showing English.
    expect(urdu.headers.get("etag")).not.toBe(english.headers.get("etag"));
    // each language is revalidated against its own tag
    const again = await fetch(url, { headers: { ...ur, "if-none-match": urdu.headers.get("etag") ?? "" } });
    expect(again.status).toBe(304);
    // the app's cookie wins over the browser's languages, both ways
    const chosen = await fetch(url, { headers: { ...ur, cookie: "brenvik_language=en" } });
    expect(await chosen.text()).toMatch(/<html lang="en-US">/);
    // Nothing but the cookie asks for Urdu here, and `other=1` in front of it shows that the
    // cookie is found when it is not the first.
    const chosenUrdu = await fetch(url, { headers: { cookie: "other=1; brenvik_language=ur" } });
    expect(await chosenUrdu.text()).toMatch(/<html lang="ur" dir="rtl">/);
  });

  it("leaves the Urdu texts and face out of the first bundle", () => {
    const html = fs.readFileSync(path.join(appDist, "index.html"), "utf8");
    // Collects the scripts and styles the built page names itself, which a browser loads at the
    // start. The leading slash stays out of the capture: `src="/assets/index-ab12.js"` gives
    // `assets/index-ab12.js`, ready to join to the folder.
    const first = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? "");
    // Guards the loop below: if the pattern stopped matching, there would be no file to check and
    // the test would pass without proving anything.
    expect(first.length).toBeGreaterThan(0);
    for (const file of first) {
      const text = fs.readFileSync(path.join(appDist, file), "utf8");
      // The cart tab's Urdu label stands for the whole set of texts. `file` is passed as the
      // message, so a failure names the bundle.
      expect(text, file).not.toContain("ٹوکری");
      expect(text, file).not.toContain("noto-naskh-arabic");
    }
    const assets = fs.readdirSync(path.join(appDist, "assets"));
    // The checks above would also pass if the Urdu texts had dropped out of the build, so their
    // own chunk has to exist. The last test blocks it by the same name pattern.
    expect(assets.some((name) => /^ur-.*\.js$/.test(name))).toBe(true);
  });
});

describe("a shopper whose browser prefers Urdu", () => {
  it("gets home, a product and the account screens in Urdu, right to left", async () => {
    const { server } = session;
    // `merge` adds the Urdu name and leaves the product's other fields as they are. It is written
    // before the phone opens the page.
    await adminApi(server, "POST", "/api/commit", {
      writes: [{ op: "set", path: "Products/p4", data: { nameUr: "اونی ٹوپی" }, merge: true }],
    });
    const page = await urduPhone();
    await page.goto("/");
    await waitForApp(page);
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    expect(await page.getAttribute("html", "lang")).toBe("ur");
    // the tab order is mirrored: home at the right edge
    expect(await tabsLeftToRight(page)).toEqual(["پروفائل", "ٹوکری", "پسندیدہ", "ہوم"]);
    await expect.poll(() => page.getByLabel("مصنوعات تلاش کریں").isVisible()).toBe(true);
    await expectNoViolations(page, "home in Urdu");
    await session.shot("urdu-home");
    // a product the shop names in Urdu is shown, and found, by that name
    await expect
      .poll(() => page.locator("[data-testid=product-card][data-name='Wool cap']:visible").first().innerText())
      .toContain("اونی ٹوپی");
    // The search is for the second word of the Urdu name alone. The result is compared as a whole
    // list, so one further product would fail it.
    await page.getByLabel("مصنوعات تلاش کریں").fill("ٹوپی");
    await page.getByLabel("مصنوعات تلاش کریں").press("Enter");
    await expect
      .poll(() => topScreen(page).getByTestId("product-card").allInnerTexts())
      .toEqual([expect.stringContaining("اونی ٹوپی")]);
    await page.goBack();

    // a category the shop names in Urdu: its tile and its own screen's title bar
    await adminApi(server, "POST", "/api/commit", {
      writes: [{ op: "set", path: "Categories/c1", data: { titleUr: "قمیضیں" }, merge: true }],
    });
    // the page the server draws for the category's address too
    const drawn = await (await fetch(`${server.url}/category/Shirts`, { headers: ur })).text();
    expect(drawn).toMatch(/<h1[^>]*>قمیضیں<\/h1>/);
    // Home was drawn before the category had its Urdu title; starting afresh keeps the test from
    // relying on the change reaching an open page.
    await page.reload();
    await waitForApp(page);
    await page.getByTestId("category-card").filter({ hasText: "قمیضیں" }).tap();
    await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/category");
    await expect.poll(() => topScreen(page).locator("h1").innerText()).toBe("قمیضیں");
    await expect.poll(() => topScreen(page).getByTestId("product-card").count()).toBe(4);
    await page.goBack();

    await page.locator("[data-testid=product-card][data-name='Striped shirt']:visible").first().tap();
    const details = page.getByTestId("details-screen").locator("visible=true");
    await details.waitFor();
    // the back arrow at the right, drawn pointing right; the name reads whole in its own direction
    const back = await box(details.getByRole("button", { name: "واپس" }));
    // `x` is the button's left edge, so a value over 412 / 2 = 206 puts the whole button to the
    // right of that point.
    expect(back.x).toBeGreaterThan(412 / 2);
    const name = details.getByTestId("product-name");
    expect(await name.innerText()).toBe("Striped shirt");
    // Isolation keeps the bidirectional algorithm from reordering an English name together with
    // the right-to-left text around it, which can move punctuation to the wrong end.
    expect(await name.evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe("isolate");
    await expect.poll(() => details.locator(".bv-progress-button").innerText()).toBe("ٹوکری میں ڈالیں");
    await expectNoViolations(page, "a product in Urdu");
    await session.shot("urdu-details");
    await page.goBack();

    await page.getByRole("tab", { name: "پروفائل" }).tap();
    await profileButton(page, "سائن اِن");
    await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_in");
    const signIn = topScreen(page);
    // A single untranslated word fails this. It suits a screen made of the app's own texts; the
    // product screen above rightly shows an English name.
    expect(await signIn.innerText()).not.toMatch(/[A-Za-z]/);
    await signIn.getByRole("button", { name: "پاس ورڈ بھول گئے" }).tap();
    await sheetAtRest(page.getByRole("dialog", { name: "نیا پاس ورڈ" }));
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the next tap, which goes to the screen underneath it.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await topScreen(page).getByRole("button", { name: "اکاؤنٹ بنائیں" }).tap();
    await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_up");
    const signUp = topScreen(page);
    expect((await box(signUp.getByRole("button", { name: "واپس" }))).x).toBeGreaterThan(412 / 2);
    // the field's label starts at the right; its e-mail address is typed left to right
    const email = signUp.getByLabel("ای میل");
    const field = await box(email);
    const label = await box(signUp.locator("label", { hasText: "ای میل" }));
    // Compares the label's right edge with the middle of the field. For a field at x 24, 364 wide,
    // the middle is 206: a label 60 wide ending at 360 passes, one starting at 24 ends at 84 and
    // fails.
    expect(label.x + label.width).toBeGreaterThan(field.x + field.width / 2);
    expect(await email.evaluate((e) => getComputedStyle(e).direction)).toBe("ltr");
    // Sent with the form still empty, to bring up the message about the missing e-mail in Urdu.
    await actionButton(signUp).tap();
    await expect.poll(() => signUp.getByRole("alert").innerText()).toContain("براہِ کرم اپنا ای میل لکھیں");
    await expectNoViolations(page, "sign-up in Urdu");
    await session.shot("urdu-sign-up");
  });
});

describe("the profile's switch", () => {
  it("turns a customer's shop to Urdu for the cart, the checkout and the orders, and back to English", async () => {
    const { page } = session.phone;
    const uid = await makeCustomer(session.server, "ayesha@example.com", "Lahore", [{ productId: "p1", size: "2M" }]);
    await signInInApp(page, "ayesha@example.com");
    await openProfile(page);
    await profileButton(page, "اردو");
    await expect.poll(() => page.getAttribute("html", "dir")).toBe("rtl");
    // The page turning round does not prove that the choice was saved, so the account's stored
    // language is polled separately.
    await expect.poll(async () => (await storedUser(session.server, uid)).language).toBe("ur");

    await page.getByRole("tab", { name: "ٹوکری" }).tap();
    await expectCartLines(page, 1);
    await session.shot("urdu-cart");
    const card = cartCards(page).first();
    expect(await card.innerText()).not.toContain("Checkout");
    await page.locator("[data-testid=cart-screen]:visible").getByRole("button", { name: "آرڈر کریں" }).tap();
    await sheetAtRest(checkoutSheet(page));
    // The row's test id stays English while its text is translated, so it can be found in either
    // language.
    await checkoutSheet(page).getByTestId("checkout-row-Payment").tap();
    await checkoutSheet(page).getByRole("button", { name: "ڈیلیوری پر نقد ادائیگی", exact: true }).tap();
    await expect.poll(() => checkoutSheet(page).getByTestId("checkout-row-Payment").innerText()).toContain("نقد");
    await expectNoViolations(page, "checkout in Urdu");
    await session.shot("urdu-checkout");
    await placeOrderButton(page).tap();
    // The sheet closes by itself after the order, so the button's message has to be caught first;
    // the closing then gets a longer wait.
    await expect.poll(() => placeOrderButton(page).innerText()).toBe("آرڈر ہو گیا");
    await expect.poll(() => checkoutSheet(page).count(), { timeout: 10_000 }).toBe(0);

    await page.getByRole("tab", { name: "پروفائل" }).tap();
    await profileButton(page, "میرے آرڈر");
    const order = topScreen(page).getByTestId("order-card").first();
    await order.waitFor();
    expect(await order.innerText()).toContain("آرڈر نمبر:");
    // the timeline starts from the right: pending at the right edge, completed at the left
    const stages = order.getByTestId("timeline-stage");
    expect((await box(stages.first())).x).toBeGreaterThan((await box(stages.last())).x);
    expect(await stages.first().innerText()).toBe("زیرِ غور");
    await expectNoViolations(page, "the orders in Urdu");
    await session.shot("urdu-orders");
    await page.goBack();

    await profileButton(page, "English");
    // English takes the attribute away instead of setting `ltr`, which matches the page the server
    // draws.
    await expect.poll(() => page.getAttribute("html", "dir")).toBeNull();
    expect(await page.getAttribute("html", "lang")).toBe("en-US");
    expect(await page.getByRole("tab").allInnerTexts()).toEqual(["Home", "Favourites", "Cart", "ProfIle"]);
    // The stored choice is the short `en`, though the page's `lang` is `en-US`.
    await expect.poll(async () => (await storedUser(session.server, uid)).language).toBe("en");
    await expectNoViolations(page, "home in English");
  });
  it("switches in place, there and back: no reload, the screen, the cart and the home page's scroll kept", async () => {
    const { page } = session.phone;
    const { server } = session;
    // enough sections for the home page to scroll
    const writes = ["c2", "c3", "c4"].flatMap((id, i) => [
      {
        op: "set",
        path: `Categories/${id}`,
        data: { id, title: `Section ${i + 2}`, image: "/demo/images/icon-shirt.svg" },
      },
      ...["a", "b"].map((n) => ({
        op: "set",
        path: `Products/${id}${n}`,
        data: {
          ...(shop.Products.p4 as Record<string, unknown>),
          productId: `${id}${n}`,
          name: `Cap ${id}${n}`,
          category: { id, title: `Section ${i + 2}`, image: "/demo/images/icon-shirt.svg" },
        },
      })),
    ]);
    await adminApi(server, "POST", "/api/commit", { writes });
    await makeCustomer(server, "bilal@example.com", "Quetta", [{ productId: "p3", size: "L" }]);
    await signInInApp(page, "bilal@example.com");
    await openTab(page, "Cart");
    await expectCartLines(page, 1);
    const home = page.locator("[data-testid=home-page-0] [data-testid=home-body]");
    await openTab(page, "Home");
    // Scrolling is clamped to what the content allows: with a range of 120, `scrollTo(0, 150)`
    // would stop at 120 and the later checks for 150 would fail.
    await expect.poll(() => home.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeGreaterThan(150);
    await home.evaluate((e) => e.scrollTo(0, 150));
    const tabs = ["Home", "Favourites", "Cart", "ProfIle"];
    // read once every page has loaded what it shows
    let english: string[] = [];
    await expect
      .poll(async () => {
        // Kept from the last attempt, the one that matched, so the baseline for the way back holds
        // loaded pages. The pattern's three parts must come in tab order: favourites, a price in
        // the cart, then the profile.
        english = await tabTexts(page, tabs);
        return english.join("\n");
      })
      .toMatch(/No Favourite Items[\s\S]*PKR[\s\S]*Ayesha Khan/);
    // a full load would lose this
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    const sameDocument = () => page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);

    // `tabTexts` ended on the profile, so its button can be tapped without opening the tab.
    await profileButton(page, "اردو");
    await expect.poll(() => page.getAttribute("html", "dir")).toBe("rtl");
    expect(await sameDocument()).toBe(true);
    // still the profile, in Urdu, over nothing else
    expect(await page.locator("section.bv-route").count()).toBe(1);
    expect(await selectedTab(page)).toBe("پروفائل");
    await expect
      .poll(() => page.locator(".prof-button").allInnerTexts())
      .toContainEqual(expect.stringContaining("میرے آرڈر"));
    // the kept pages and their tiles are drawn again too
    await page.getByRole("tab", { name: "ٹوکری" }).tap();
    // `count()` does not wait: a cart emptied and fetched again by the switch would show up here
    // as 0.
    expect(await cartCards(page).count()).toBe(1);
    expect(await page.locator("[data-testid=cart-screen]:visible").innerText()).toContain("آرڈر کریں");
    await page.getByRole("tab", { name: "ہوم" }).tap();
    expect(await home.evaluate((e) => e.scrollTop)).toBe(150);
    // The price is p4's, copied above. U+2069 closes a direction isolate around the number, and
    // the pattern accepts the text with or without it.
    expect(await home.locator("[data-testid=product-card][data-name='Cap c2a']").innerText()).toMatch(
      /300\u2069? روپے$/,
    );

    await page.getByRole("tab", { name: "پروفائل" }).tap();
    await profileButton(page, "English");
    await expect.poll(() => page.getAttribute("html", "dir")).toBeNull();
    expect(await page.getAttribute("html", "lang")).toBe("en-US");
    expect(await sameDocument()).toBe(true);
    // Each attempt walks through all four tabs again and ends on the profile, which is why Home is
    // opened before its scroll is read.
    await expect.poll(() => tabTexts(page, tabs)).toEqual(english);
    await openTab(page, "Home");
    expect(await home.evaluate((e) => e.scrollTop)).toBe(150);
  });
  it("changes nothing while the Urdu texts cannot be fetched, and switches once they can", async () => {
    // Playwright's `route` does not see requests that a service worker handles, so with one
    // running the block below could be bypassed. No locale is given, so this phone starts in
    // English.
    const phone = await launchPhone({ baseURL: session.server.url, serviceWorkers: "block" });
    urduPhones.push(phone);
    const { page } = phone;
    const lines = collectConsole(page);
    await page.goto("/");
    await openProfile(page);
    await page.route("**/assets/ur-*.js", (route) => route.abort("internetdisconnected"));
    await profileButton(page, "اردو");
    // The logged line shows that the attempt is over; checked earlier, an unchanged page would
    // prove nothing.
    await expect.poll(() => lines.some((l) => l.startsWith("The Urdu texts could not be loaded"))).toBe(true);
    expect(await page.getAttribute("html", "dir")).toBeNull();
    expect(await page.getByRole("tab").allInnerTexts()).toEqual(["Home", "Favourites", "Cart", "ProfIle"]);
    // nothing kept: the next start is in English too
    expect(await page.evaluate(() => [document.cookie, localStorage.getItem("brenvik.language")])).toEqual(["", null]);

    await page.unroute("**/assets/ur-*.js");
    // Tapped again in the same document, so the failed load must not be remembered as the final
    // answer.
    await profileButton(page, "اردو");
    await expect.poll(() => page.getAttribute("html", "dir")).toBe("rtl");
    expect(await page.evaluate(() => document.cookie)).toBe("brenvik_language=ur");
  });
});
