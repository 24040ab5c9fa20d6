// The account screens in a phone browser against a real server: sign-up, sign-in, password reset,
// the profile and the user details. Each test starts from a fresh browser.
import { beforeEach, expect, it } from "vitest";
import {
  actionButton,
  customer,
  expectHomeAlone,
  fillSignIn,
  fillSignUp,
  kPassword,
  makeAccount,
  openApp,
  openSignIn,
  openSignUp,
  shownFor,
  signUpInApp,
  storedUid,
  tokenDocs,
  topScreen,
  userDoc,
} from "./accounts_steps";
import { expectCartLines, makeCustomer, openTab, signInInApp, stockShop } from "./cart_steps";
import { accounts, admin, type Phone, sheetAtRest, shopForTests } from "./helpers";

/**
 * Several tests count accounts exactly, such as one after the first opening, so accounts left over
 * from another test would break them.
 */
const shop = shopForTests({ each: true });
let phone: Phone;

beforeEach(async () => {
  phone = await shop.phone();
  // This limit covers Playwright's own actions, such as taps and fills. The expect.poll calls keep
  // their own timeouts, which is why slow steps pass one explicitly.
  phone.page.setDefaultTimeout(8_000);
});

it("sign-up turns the anonymous account into the customer's, with a user document and a device token", async () => {
  const { page } = phone;
  await openApp(page);
  // The anonymous account appears some time after the page opens, so its arrival is polled for
  // before it is read.
  await expect.poll(() => accounts(shop.server)).toHaveLength(1);
  const [anonymous] = await accounts(shop.server);
  expect(anonymous?.isAnonymous).toBe(true);

  // createdAt is compared in microseconds, hence the factor of 1000. The lower bound is taken
  // before the form is opened, so the sign-up must fall between it and the later reading of the
  // clock.
  const before = Date.now() * 1000;
  await openSignUp(page);
  await fillSignUp(page, customer("ayesha@example.com"));
  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);

  const listed = await admin(shop.server, "accounts");
  expect(listed).toContain(anonymous?.uid);
  expect(listed).toContain("ayesha@example.com");
  // The array must match in full: one account, with the uid it had while anonymous. A sign-up that
  // created a second account and left the first behind would fail here.
  expect(await accounts(shop.server)).toEqual([
    expect.objectContaining({ uid: anonymous?.uid, email: "ayesha@example.com", isAnonymous: false }),
  ]);

  const doc = await userDoc(shop.server, anonymous?.uid ?? "");
  expect(doc.data).toMatchObject({
    fullName: "Ayesha Khan",
    phoneNumber: "03001234567",
    city: "Lahore",
    address: "12 Mall Road",
    role: "user",
    orders: [],
    favorites: [],
  });
  const createdAt = doc.data?.createdAt as number;
  // The type is checked on its own because a fractional number could still pass both range checks.
  expect(Number.isInteger(createdAt)).toBe(true);
  expect(createdAt).toBeGreaterThanOrEqual(before);
  expect(createdAt).toBeLessThanOrEqual(Date.now() * 1000);

  const tokens = await tokenDocs(shop.server, anonymous?.uid ?? "");
  expect(tokens).toHaveLength(1);
  // A token's document is stored under the token itself, so the id and the field must agree.
  expect(tokens[0]?.data).toMatchObject({ token: tokens[0]?.id, platform: "android" });
});

it("sign-up with every field empty lists the seven messages in order and shows Invalid Input for 1600 ms", async () => {
  const { page } = phone;
  await openApp(page);
  await openSignUp(page);
  const screen = topScreen(page);
  await actionButton(screen).tap();
  // shownFor starts its clock when a poll first sees the text, so the result differs a little from
  // the real 1600 ms. The range of 1300 to 2600 leaves room for polling and a slow machine.
  const shown = await shownFor(actionButton(screen), "Invalid Input");
  expect(shown).toBeGreaterThan(1300);
  expect(shown).toBeLessThan(2600);
  expect(await screen.locator(".form-error").allInnerTexts()).toEqual([
    "Please Enter your email",
    "Please Enter your password",
    "Passwords don't match",
    "Please Enter your name",
    "Please Enter your phone number",
    "Please enter a valid city",
    "Please Enter your address",
  ]);
  await expect.poll(() => actionButton(screen).innerText()).toBe("Continue");
  // The refused form must not have turned the anonymous account into one with an e-mail, nor added
  // one.
  expect((await accounts(shop.server)).every((a) => a.isAnonymous)).toBe(true);
});

it("sign-up with an address already in use shows email already exists and keeps the anonymous account", async () => {
  const { page } = phone;
  // The address is taken through the API, so the app's own session stays anonymous until the form
  // is sent.
  await makeAccount(shop.server, "taken@example.com");
  await openApp(page);
  // storedUid is null until the app has saved its session. The poll only waits, so the value is
  // read once more to keep it for the comparison below.
  const uid = await expect
    .poll(() => storedUid(page))
    .not.toBeNull()
    .then(() => storedUid(page));
  await openSignUp(page);
  await fillSignUp(page, customer("taken@example.com"));
  await actionButton(topScreen(page)).tap();
  await expect.poll(() => actionButton(topScreen(page)).innerText(), { timeout: 10_000 }).toBe("email already exists");
  expect(await topScreen(page).getAttribute("data-route")).toBe("/sign_up");
  // A failed link must leave the browser on the same uid and write no user document for it. A
  // document here would mean the profile was saved before the account was accepted.
  expect(await storedUid(page)).toBe(uid);
  expect((await userDoc(shop.server, uid ?? "")).exists).toBe(false);
});

it("sign-in with a wrong password leaves nobody signed in; the right one shows home and saves a device token", async () => {
  const { page } = phone;
  const uid = await makeAccount(shop.server, "bilal@example.com");
  await openApp(page);
  await openSignIn(page);
  await fillSignIn(page, "bilal@example.com", "wrongpass1");
  await actionButton(topScreen(page)).tap();
  const shown = await shownFor(actionButton(topScreen(page)), "Wrong email or password");
  expect(shown).toBeGreaterThan(1700);
  expect(shown).toBeLessThan(3000);
  // The anonymous session is gone by now as well: a failed attempt leaves the browser with no
  // account at all, not with the earlier one.
  expect(await storedUid(page)).toBeNull();
  expect(await tokenDocs(shop.server, uid)).toEqual([]);
  // leaving by the back control signs in anonymously again, for the screens behind
  await topScreen(page).getByRole("button", { name: "Back" }).tap();
  await expect.poll(() => storedUid(page), { timeout: 5000 }).not.toBeNull();
  // Two are expected because the account from the first opening stays on the server, and going
  // back made another. Bilal's own account is not anonymous and is filtered out.
  expect((await accounts(shop.server)).filter((a) => a.isAnonymous)).toHaveLength(2);
  await openSignIn(page);
  await fillSignIn(page, "bilal@example.com", kPassword);

  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);
  expect(await storedUid(page)).toBe(uid);
  // The earlier wrong attempt saved no token, so exactly one shows that only the successful
  // sign-in registered the device.
  expect(await tokenDocs(shop.server, uid)).toHaveLength(1);
});

it("sign-in empties the cart held for the previous customer", async () => {
  const { page } = phone;
  await stockShop(shop.server);
  // Only the first customer has a cart line, so any line seen after the second signs in must have
  // been carried over.
  await makeCustomer(shop.server, "gul@example.com", "Multan", [{ productId: "p4", size: "S" }]);
  await makeCustomer(shop.server, "hina@example.com", "Multan");
  await signInInApp(page, "gul@example.com");
  await openTab(page, "Cart");
  // Seeing the one line first matters: without it, the empty cart at the end could merely mean
  // that the cart had never loaded.
  await expectCartLines(page, 1);
  await openTab(page, "ProfIle");
  await page.locator(".profile-screen .prof-button", { hasText: "Log-Out" }).tap();
  // fillSignIn works on whichever screen is on top, so the sign-in screen must have arrived before
  // the fields are filled.
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_in");
  await fillSignIn(page, "hina@example.com", kPassword);
  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);
  await openTab(page, "Cart");
  await expectCartLines(page, 0);
});

it("the profile greets an anonymous shopper and sends them to sign in; a customer sees their name and can log out", async () => {
  const { page } = phone;
  await openApp(page);
  await page.getByRole("tab", { name: "Profile" }).tap();
  const profile = page.locator(".profile-screen");
  await expect.poll(() => profile.locator(".prof-name").innerText()).toBe("Welcome Back");
  // The greeting line holds a single space for an anonymous shopper, not an empty string.
  expect(await profile.locator(".prof-greeting").innerText()).toBe(" ");
  await expect
    .poll(async () => (await profile.locator(".prof-button").allInnerTexts()).map((t) => t.trim()))
    .toEqual(["My Details", "My Orders", "Sign-In", "اردو"]);
  for (const text of ["My Details", "My Orders"]) {
    await profile.locator(".prof-button", { hasText: text }).tap();
    await expect.poll(() => page.locator(".sign-in-message").innerText()).toContain("You need to sign-in fIrst");
    // One route means that the prompt opened without pushing the orders or details screen beneath
    // it.
    expect(await page.locator("section.bv-route").count()).toBe(1);
    await page.keyboard.press("Escape");
    // The prompt must be gone before the next round, or the locator would find the old one and the
    // second button would pass untested.
    await expect.poll(() => page.locator(".sign-in-message").count()).toBe(0);
  }
  // the prompt's Sign-In closes the sheet, then opens the sign-in screen over the profile
  await profile.locator(".prof-button", { hasText: "My Orders" }).tap();
  await page.locator(".sign-in-message").getByRole("button", { name: "Sign-In" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_in");
  // The count is read once, without polling, so the sheet must already be gone when the sign-in
  // screen is on top.
  expect(await page.locator(".sign-in-message").count()).toBe(0);
});

it("the profile of a customer shows Welcome and the name; Log-Out leaves the sign-in screen alone", async () => {
  const { page } = phone;
  await signUpInApp(page, customer("chand@example.com"));
  await page.getByRole("tab", { name: "Profile" }).tap();
  const profile = page.locator(".profile-screen");
  await expect.poll(() => profile.locator(".prof-name").innerText()).toBe("Ayesha Khan");
  expect(await profile.locator(".prof-greeting").innerText()).toBe("Welcome");
  await profile.locator(".prof-button", { hasText: "Log-Out" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_in");
  // Log-Out replaces the whole stack, which is why there is a single route and no Back button:
  // nothing of the customer's remains underneath.
  expect(await page.locator("section.bv-route").count()).toBe(1);
  expect(await topScreen(page).getByRole("button", { name: "Back" }).count()).toBe(0);
  // This is polled because the sign-in screen may show before the stored account is cleared.
  await expect.poll(() => storedUid(page)).toBeNull();
});

it("My Details: Apply with every field empty keeps the stored values; a ten-digit phone is refused until the eleventh digit", async () => {
  const { page } = phone;
  await signUpInApp(page, customer("dania@example.com"));
  const uid = (await storedUid(page)) ?? "";
  // The whole document is kept, createdAt included, so the comparison after Apply catches any
  // field that an empty form might overwrite.
  const stored = (await userDoc(shop.server, uid)).data;
  await page.getByRole("tab", { name: "Profile" }).tap();
  await page.locator(".profile-screen .prof-button", { hasText: "My Details" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/userInfo");
  const screen = topScreen(page);
  // The stored name is shown in the field's label while the field itself stays empty. Waiting for
  // it makes sure that the document has loaded before Apply is tapped.
  await expect.poll(() => screen.locator("label", { hasText: "Ayesha Khan" }).count()).toBe(1);

  await actionButton(screen).tap();
  const applied = await shownFor(actionButton(screen), "applied successfully");
  expect(applied).toBeGreaterThan(1000);
  expect(applied).toBeLessThan(2200);
  expect((await userDoc(shop.server, uid)).data).toEqual(stored);

  const phoneField = screen.getByRole("textbox", { name: "Phone Number" });
  // This is the stored number without its last digit: ten digits where eleven are required.
  await phoneField.fill("0300123456");
  await actionButton(screen).tap();
  await expect.poll(() => actionButton(screen).innerText()).toBe("Invalid Input");
  expect(await screen.locator(".form-error").allInnerTexts()).toEqual(["Phone number must contain 11 numbers"]);
  // End puts the caret after the last digit, so the 7 completes 03001234567 and does not land
  // elsewhere in the number.
  await phoneField.press("End");
  await phoneField.press("7");
  // The message must go with the keystroke itself, so it is not polled for. The button's label
  // comes back later, once Invalid Input has run its time.
  expect(await screen.locator(".form-error").count()).toBe(0);
  await expect.poll(() => actionButton(screen).innerText(), { timeout: 4000 }).toBe("Apply");

  await screen.getByRole("textbox", { name: "Full Name" }).fill("Dania Malik");
  await actionButton(screen).tap();
  await expect.poll(() => actionButton(screen).innerText()).toBe("applied successfully");
  // Only the name differs from what was stored. The city field was left empty, so Lahore shows
  // that a partly filled form keeps the other values.
  expect((await userDoc(shop.server, uid)).data).toMatchObject({
    fullName: "Dania Malik",
    phoneNumber: "03001234567",
    city: "Lahore",
  });
  await screen.getByRole("button", { name: "Back" }).tap();
  await expect.poll(() => page.locator(".profile-screen .prof-name").innerText()).toBe("Dania Malik");
});

it("Forgot Password sends the mail, closes 1300 ms after Emial Sent, and its link sets a password that signs in", async () => {
  const { page } = phone;
  const uid = await makeAccount(shop.server, "erum@example.com");
  await openApp(page);
  await openSignIn(page);
  await topScreen(page).getByRole("button", { name: "Forgot Password" }).tap();
  const sheet = page.locator(".reset-pass-sheet");
  await sheetAtRest(sheet);
  await sheet.getByLabel("Enter your email").fill("erum@example.com");
  await actionButton(sheet).tap();
  // The short interval matters because the clock starts when the label is first seen; a coarse
  // poll would cut into the time being measured.
  await expect.poll(() => actionButton(sheet).innerText(), { timeout: 10_000, interval: 20 }).toBe("Emial Sent");
  const start = Date.now();
  await expect.poll(() => sheet.count(), { timeout: 5000, interval: 20 }).toBe(0);
  const open = Date.now() - start;
  expect(open).toBeGreaterThan(1000);
  expect(open).toBeLessThan(2200);

  const outbox = await admin(shop.server, "outbox");
  expect(outbox).toContain("erum@example.com");
  // The link is taken out of the outbox text by its shape: /reset with a token of word characters,
  // dots and hyphens. The match ends at the first other character, so text after the link is left
  // out.
  const link = /https?:\/\/\S+\/reset\?token=[\w.-]+/.exec(outbox)?.[0];
  expect(link).toBeDefined();
  // The link opens in a page of its own, which leaves the app on its sign-in screen for the steps
  // that follow.
  const resetPage = await phone.newPage();
  await resetPage.goto(link ?? "");
  await resetPage.locator("#password").fill("newpass456");
  await resetPage.locator("#repeat").fill("newpass456");
  await resetPage.locator("#submit").tap();
  await resetPage.locator("#done").waitFor();
  await resetPage.close();

  await fillSignIn(page, "erum@example.com", "newpass456");
  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);
  // The same uid shows that the reset changed the password of the existing account.
  expect(await storedUid(page)).toBe(uid);
});

it("offline, every form shows Connection Lost and sends nothing", async () => {
  const { page, context } = phone;
  await openApp(page);
  // Requests are collected over the whole test and checked once at the end. The flag limits them
  // to the offline spells, so the sign-up that is meant to succeed is not counted.
  const sent: string[] = [];
  let offline = false;
  page.on("request", (r) => {
    // what a form would send; the session's own renewals and the message socket are not the forms'
    if (offline && /\/api\/(auth\/(signin|signup|link|signout|reset)|commit)/.test(r.url())) sent.push(r.url());
  });
  // The flag goes up before the network is cut and comes down after it is back, so a request made
  // by the tap is recorded even though it cannot get through. An empty error list shows that the
  // connection stopped the form, not its fields. The last poll waits for the label to clear, so
  // the next step starts from a resting button.
  const pressOffline = async (scope: import("playwright-core").Locator, text = "Connection Lost") => {
    offline = true;
    await context.setOffline(true);
    await actionButton(scope).tap();
    await expect.poll(() => actionButton(scope).innerText(), { timeout: 10_000 }).toBe(text);
    expect(await scope.locator(".form-error").allInnerTexts()).toEqual([]);
    await context.setOffline(false);
    offline = false;
    await expect.poll(() => actionButton(scope).innerText(), { timeout: 5000 }).not.toBe(text);
  };

  // No account exists for this address yet, and none is needed: the form has to stop before the
  // server could answer.
  await openSignIn(page);
  await fillSignIn(page, "fozia@example.com", kPassword);
  await pressOffline(topScreen(page));
  await topScreen(page).getByRole("button", { name: "Forgot Password" }).tap();
  await sheetAtRest(page.locator(".reset-pass-sheet"));
  await page.locator(".reset-pass-sheet").getByLabel("Enter your email").fill("fozia@example.com");
  await pressOffline(page.locator(".reset-pass-sheet"));
  // The reset sheet lies over the sign-in screen and has to close before that screen's Sign-Up
  // button can be tapped.
  await page.keyboard.press("Escape");
  await topScreen(page).getByRole("button", { name: "Sign-Up" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/sign_up");
  await fillSignUp(page, customer("fozia@example.com"));
  await pressOffline(topScreen(page));
  expect((await accounts(shop.server)).every((a) => a.isAnonymous)).toBe(true);

  // The same form is sent again without refilling, so this also shows that the offline attempt
  // kept what was typed.
  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);
  const uid = (await storedUid(page)) ?? "";
  await page.getByRole("tab", { name: "Profile" }).tap();
  await page.locator(".profile-screen .prof-button", { hasText: "My Details" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/userInfo");
  await topScreen(page).getByRole("textbox", { name: "Full Name" }).fill("Fozia");
  // The copy is taken after typing and before Apply, so any difference afterwards could only come
  // from the offline press.
  const before = await userDoc(shop.server, uid);
  await pressOffline(topScreen(page));
  expect(await userDoc(shop.server, uid)).toEqual(before);
  expect(sent).toEqual([]);
});
