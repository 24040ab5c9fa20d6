// A staff member's steps in the shop's console at /shop.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { admin, adminApi, type TestServer } from "./helpers";

export const kStaffPassword = "desk password 1";

/** Adds a member (the shop's owner, when asked) with the admin command; answers the set-password link. */
export async function addStaff(server: TestServer, email: string, role: "staff" | "owner" = "staff"): Promise<string> {
  await admin(server, "staff", "add", email, ...(role === "owner" ? ["--owner"] : []));
  return mailedLink(server, email);
}

/** The last set-password link mailed to `email`, from the outbox. */
export async function mailedLink(server: TestServer, email: string): Promise<string> {
  const { mails } = await adminApi<{ mails: { to: string; text: string }[] }>(server, "GET", "/api/admin/outbox");
  const link = mails
    .filter((m) => m.to === email)
    .at(-1)
    ?.text.match(/https?:\/\/\S+\/shop#set-password=[\w-]+/)?.[0];
  if (!link) throw new Error(`no set-password link mailed to ${email}`);
  return link;
}

/** Opens the link, chooses the password and waits for the orders. */
export async function choosePassword(page: Page, link: string, password = kStaffPassword): Promise<void> {
  await page.goto(link);
  await page.getByLabel("New password").fill(password);
  await page.getByLabel("The password again").fill(password);
  await page.getByRole("button", { name: "Save password" }).tap();
  await page.getByRole("region", { name: "Orders" }).waitFor();
  // the secret does not stay in the address
  expect(page.url()).not.toContain("set-password");
}

export function consoleOrder(page: Page, orderId: string): Locator {
  return page.locator(`[data-testid=console-order][data-order-id="${orderId}"]`);
}

export async function openConsoleOrder(page: Page, orderId: string): Promise<Locator> {
  await consoleOrder(page, orderId).tap();
  const shown = page.getByTestId("console-order-page");
  await expect.poll(() => shown.getAttribute("aria-label")).toBe(`Order ${orderId}`);
  return shown;
}

/**
 * An order as placement writes it, with the customer's delivery details copied in (`details` in place of
 * the usual ones): a commit, which open consoles hear of.
 */
export async function placedOrder(
  server: TestServer,
  uid: string,
  orderId: string,
  minutesAgo = 0,
  details: Record<string, string> = {},
): Promise<void> {
  const data = { ...orderData(uid, orderId, minutesAgo), ...details };
  const writes = [{ op: "set", path: `Orders/${orderId}`, merge: false, data }];
  await adminApi(server, "POST", "/api/commit", { writes });
}

/** Many orders at once, placed at the given minutes ago (a shop's past: no console hears of them). */
export async function pastOrders(
  server: TestServer,
  uid: string,
  orders: { orderId: string; minutesAgo: number; status?: string }[],
): Promise<void> {
  const collection = Object.fromEntries(
    orders.map((o) => [o.orderId, { ...orderData(uid, o.orderId, o.minutesAgo), status: o.status ?? "pending" }]),
  );
  await adminApi(server, "POST", "/api/admin/import", { collections: { Orders: collection } });
}

/** The rows of the console's list, top to bottom. */
export async function listedOrders(page: Page): Promise<string[]> {
  return page
    .getByTestId("console-order")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-order-id") ?? ""));
}

function orderData(uid: string, orderId: string, minutesAgo: number) {
  return {
    orderId,
    userId: uid,
    status: "pending",
    cancelledReason: "",
    productId: "p1",
    productName: "Cotton shirt",
    productImage: "/demo/images/p1-1.svg",
    quantity: 2,
    price: 2400,
    shippingCharges: "150",
    paymentMethod: "Cash on Delivery",
    userName: "Ayesha Khan",
    userPhone: "03001234567",
    city: "Lahore",
    address: "12 Mall Road",
    "orderDate&Time": { $timestamp: (Date.now() - minutesAgo * 60_000) * 1000 },
  };
}

export interface ConsoleProduct {
  name: string;
  description?: string;
  price: string;
  category: string;
  seller?: string;
  sellerId?: string;
  /** Added by address, in this order. */
  pictures?: string[];
  status?: "draft" | "published";
}

/** From anywhere in the console: the products, then a new product's page. */
export async function openNewProduct(page: Page): Promise<Locator> {
  await page.getByRole("link", { name: "Products", exact: true }).tap();
  await page.getByRole("link", { name: "New product" }).tap();
  return page.getByTestId("console-product-page");
}

/** Fills the product page's fields; the pictures are added by address. */
export async function fillProduct(form: Locator, product: ConsoleProduct): Promise<void> {
  await form.getByLabel("Name").fill(product.name);
  if (product.description !== undefined) await form.getByLabel("Description").fill(product.description);
  await form.getByLabel("Price").fill(product.price);
  await form.getByLabel("Category").selectOption({ label: product.category });
  if (product.seller !== undefined) await form.getByLabel("Seller", { exact: true }).fill(product.seller);
  if (product.sellerId !== undefined) await form.getByLabel("Seller's id").fill(product.sellerId);
  for (const picture of product.pictures ?? []) {
    await form.getByLabel("Pictures: address of a picture to add").fill(picture);
    await form.getByRole("button", { name: "Add picture" }).tap();
  }
  if (product.status !== undefined) await form.getByLabel("Status").selectOption(product.status);
}
