// A shopper's steps on the details controls, the cart and the checkout sheet, for the browser tests.
import type { Locator, Page } from "playwright-core";
import { beforeEach, expect } from "vitest";
import type { Config } from "../server/src/http/context.js";
import {
  actionButton,
  expectHomeAlone,
  fillSignIn,
  kPassword,
  makeAccount,
  openSignIn,
  topScreen,
} from "./accounts_steps";
import {
  adminApi,
  type Phone,
  type ShopUnderTest,
  sheetAtRest,
  shopForTests,
  type TestServer,
  waitForApp,
} from "./helpers";

const category = { id: "c1", title: "Shirts", image: "/demo/images/icon-shirt.svg" };

function product(id: string, fields: Record<string, unknown>) {
  return {
    productId: id,
    description: "A test product.",
    color: "Black",
    category,
    images: [{ url: "/demo/images/p1-1.svg" }],
    sellerUid: `seller-${id}`,
    sellerName: "Ravi Textiles",
    sellerImage: "/demo/images/seller-ravi.svg",
    status: "Published",
    ...fields,
  };
}

/**
 * p1 ("2M") and p12 ("M") share the line key p12M. p1 ships free only to "KARACHI"; p3 only to "lahore".
 */
export const shop = {
  Categories: { c1: category },
  Products: {
    p1: product("p1", {
      name: "Striped shirt",
      price: "500",
      size: "2M",
      shippingCharges: "150",
      freeShippingCities: [{ city: "KARACHI" }],
    }),
    p12: product("p12", { name: "Plain shirt", price: "800", size: "M", shippingCharges: "" }),
    p3: product("p3", {
      name: "Linen scarf",
      price: "1500",
      size: "L",
      shippingCharges: "200",
      freeShippingCities: [{ city: "lahore" }],
    }),
    p4: product("p4", { name: "Wool cap", price: "300", size: "S", shippingCharges: "100" }),
  },
};

export async function stockShop(server: TestServer): Promise<void> {
  await adminApi(server, "POST", "/api/admin/import", { collections: shop, replace: true });
}

export async function writeDoc(server: TestServer, path: string, data: Record<string, unknown>): Promise<void> {
  await adminApi(server, "POST", "/api/commit", { writes: [{ op: "set", path, data }] });
}

export interface DocAnswer {
  exists: boolean;
  data?: Record<string, unknown>;
}

export function readDoc(server: TestServer, path: string): Promise<DocAnswer> {
  return adminApi<DocAnswer>(server, "GET", `/api/docs/${path}`);
}

/** Every order document the store holds, as the shop sees them. */
export async function storedOrders(server: TestServer): Promise<Record<string, unknown>[]> {
  const answer = await adminApi<{ docs: { data: Record<string, unknown> }[] }>(server, "GET", "/api/docs/Orders");
  return answer.docs.map((d) => d.data);
}

/** The user document as stored, empty when there is none. */
export async function storedUser(server: TestServer, uid: string): Promise<Record<string, unknown>> {
  return (await readDoc(server, `Users/${uid}`)).data ?? {};
}

export interface ShopSession {
  readonly server: TestServer;
  readonly phone: Phone;
  restart: ShopUnderTest["restart"];
  /** Keeps a screenshot of the phone under this name when BRENVIK_SHOTS names a folder. */
  shot(name: string): Promise<void>;
}

/**
 * Gives each test of the calling file a fresh stocked server and a phone browser on it; `settings`: the
 * shop's own settings, as its environment would give them.
 */
export function freshShopPerTest(settings: Partial<Config> = {}): ShopSession {
  const shots = process.env.BRENVIK_SHOTS;
  const shop = shopForTests({ each: true, stock: stockShop, settings });
  let phone: Phone | undefined;
  beforeEach(async () => {
    phone = await shop.phone();
    phone.page.setDefaultTimeout(8_000);
  });
  const session: ShopSession = {
    get server() {
      return shop.server;
    },
    get phone() {
      if (!phone) throw new Error("the phone is not open yet");
      return phone;
    },
    restart: (meanwhile) => shop.restart(meanwhile),
    async shot(name: string) {
      if (shots) await session.phone.page.screenshot({ path: `${shots}/${name}.png` });
    },
  };
  return session;
}

/** A customer with a user document (and, if given, a stored cart); answers the uid. */
export async function makeCustomer(
  server: TestServer,
  email: string,
  city: string,
  cart: { productId: string; size: string }[] = [],
): Promise<string> {
  const uid = await makeAccount(server, email);
  await writeDoc(server, `Users/${uid}`, {
    fullName: "Ayesha Khan",
    phoneNumber: "03001234567",
    city,
    role: "user",
    orders: [],
    favorites: [],
    address: "12 Mall Road",
    ...(cart.length > 0 ? { cart: cart.map((e) => ({ ...e, quantity: 1 })) } : {}),
  });
  return uid;
}

/** Signs in through the app and lands on a fresh home screen. */
export async function signInInApp(page: Page, email: string): Promise<void> {
  await page.goto("/");
  await waitForApp(page);
  await openSignIn(page);
  await fillSignIn(page, email, kPassword);
  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);
}

/** The details screen's heart, and its state once no write is under way ("true", "false" or "busy"). */
export function detailsHeart(page: Page) {
  const heart = page.locator("[data-testid=details-screen]:visible [data-testid=favourite-toggle]");
  const settled = async () =>
    (await heart.getAttribute("aria-busy")) === null ? await heart.getAttribute("data-favourite") : "busy";
  return { heart, settled };
}

export async function openTab(page: Page, name: "Home" | "Favourites" | "Cart" | "ProfIle"): Promise<void> {
  // the tab bar may still be the server's drawing, which taps do not move
  await waitForApp(page);
  await page.getByRole("tab", { name }).tap();
}

export async function openProduct(page: Page, name: string): Promise<void> {
  await waitForApp(page);
  await openTab(page, "Home");
  await page.locator(`[data-testid=product-card][data-name="${name}"]:visible`).first().tap();
  await page.getByTestId("details-screen").locator("visible=true").waitFor();
}

export function addToCartButton(page: Page): Locator {
  return page.locator("[data-testid=details-screen]:visible .bv-progress-button");
}

export function cartCards(page: Page): Locator {
  return page.locator("[data-testid=cart-screen]:visible [data-testid=cart-card]");
}

export function cartTotal(page: Page): Promise<string> {
  return page.locator("[data-testid=cart-screen]:visible [data-testid=cart-total]").innerText();
}

/** The total as a number of rupees. */
export async function totalRupees(page: Page): Promise<number> {
  const text = await cartTotal(page);
  const match = /(-?\d+) PKR/.exec(text);
  if (!match) throw new Error(`no total in "${text}"`);
  return Number(match[1]);
}

export function selectedTab(page: Page): Promise<string | null> {
  return page.locator('[role=tab][aria-selected="true"]').getAttribute("aria-label");
}

/** Waits for the cart tab to show `n` lines. */
export async function expectCartLines(page: Page, n: number): Promise<void> {
  await expect.poll(() => cartCards(page).count(), { timeout: 15_000 }).toBe(n);
}

/** A finger swipe from the card's end towards its start over `fraction` of its width. */
export async function swipeAway(page: Page, card: Locator, fraction = 0.7): Promise<void> {
  const box = await card.boundingBox();
  if (!box) throw new Error("no card to swipe");
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.6;
  const send = (type: string, points: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p, id) => ({ ...p, id })) } as never);
  await send("touchStart", [{ x: from, y }]);
  for (let i = 1; i <= 8; i++) {
    await send("touchMove", [{ x: from - ((box.width * fraction) / 8) * i, y }]);
    await page.waitForTimeout(30);
  }
  await send("touchEnd", []);
  await cdp.detach();
}

export function checkoutSheet(page: Page): Locator {
  return page.getByTestId("checkout-sheet");
}

export async function tapCheckout(page: Page): Promise<void> {
  await page.locator("[data-testid=cart-screen]:visible").getByRole("button", { name: "Checkout" }).tap();
}

/** Opens the checkout sheet and waits out its slide-in. */
export async function openCheckout(page: Page): Promise<void> {
  await tapCheckout(page);
  await sheetAtRest(checkoutSheet(page));
}

/** The cart's lines by their keys (product id and size), in the order shown. */
export function lineKeys(page: Page): Promise<(string | null)[]> {
  return cartCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute("data-line-key")));
}

export function checkoutRow(page: Page, title: "Payment" | "Address" | "Total Cost"): Locator {
  return checkoutSheet(page).getByTestId(`checkout-row-${title}`);
}

export function placeOrderButton(page: Page): Locator {
  return checkoutSheet(page).locator(".bv-progress-button");
}

export async function chooseCashOnDelivery(page: Page): Promise<void> {
  await checkoutRow(page, "Payment").tap();
  await checkoutSheet(page).getByRole("button", { name: "Cash on Delivery", exact: true }).tap();
  await expect.poll(() => checkoutRow(page, "Payment").innerText()).toContain("Cash on Delivery");
}

/**
 * Holds every commit until the returned function is called, then fails it as a lost connection.
 * A test sees the app's first, optimistic state before the failure comes, however slow the machine.
 */
export async function failCommitsOnRelease(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/commit", async (route) => {
    await released;
    await route.abort();
  });
  return release;
}

/**
 * Lets the next `count` requests matching `pattern` reach the server, then drops their answers as a
 * lost connection would: the server has acted, the app never hears of it.
 */
export async function loseAnswers(page: Page, pattern = "**/api/commit", count = 1): Promise<void> {
  await page.route(
    pattern,
    async (route) => {
      await route.fetch();
      await route.abort();
    },
    { times: count },
  );
}
