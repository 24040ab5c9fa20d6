// A customer's steps to their orders, shared by the orders and push browser tests.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { makeAccount, openProfile, profileButton, topScreen } from "./accounts_steps";
import { adminApi, type TestServer } from "./helpers";

export interface SeedOrder {
  orderId: string;
  date: Date;
  status: string;
  productName?: string;
  quantity?: number;
  price?: number;
  shippingCharges?: string | number;
  cancelledReason?: string;
}

let accountsMade = 0;

/** A customer with an e-mail account and a user document holding the given orders. */
export async function customerWithOrders(
  server: TestServer,
  orders: SeedOrder[],
): Promise<{ uid: string; email: string }> {
  // letters only: the app's e-mail pattern takes no digits in the name
  const email = `customer${String.fromCharCode(97 + accountsMade++)}@example.com`;
  const uid = await makeAccount(server, email);
  const docs: Record<string, unknown> = {};
  for (const o of orders) {
    docs[o.orderId] = {
      orderId: o.orderId,
      "orderDate&Time": { $timestamp: o.date.getTime() * 1000 },
      status: o.status,
      orderCancelledReason: "",
      productName: o.productName ?? "Cotton shirt",
      productImage: "/demo/images/p1-1.svg",
      quantity: o.quantity ?? 1,
      price: o.price ?? 1000,
      shippingCharges: o.shippingCharges ?? "200",
      ...(o.cancelledReason === undefined ? {} : { cancelledReason: o.cancelledReason }),
      userId: uid,
    };
  }
  const user = {
    fullName: "Ayesha Khan",
    email,
    phoneNumber: "03001234567",
    city: "Lahore",
    address: "12 Mall Road",
    ...(orders.length > 0 ? { orders: orders.map((o) => o.orderId) } : {}),
  };
  await adminApi(server, "POST", "/api/admin/import", {
    collections: { Users: { [uid]: user }, ...(orders.length > 0 ? { Orders: docs } : {}) },
    replace: false,
  });
  return { uid, email };
}

/** Profile tab, then "My Orders". */
export async function openMyOrders(page: Page): Promise<Locator> {
  await openProfile(page);
  // While the user's document is read the profile is a still drawing whose buttons take no tap:
  // tapped again until the real one opens the orders.
  await expect
    .poll(async () => {
      const route = await topScreen(page).getAttribute("data-route");
      if (route !== "/orders") await profileButton(page, "My Orders");
      return route;
    })
    .toBe("/orders");
  return ordersScreen(page);
}

export function ordersScreen(page: Page): Locator {
  return topScreen(page).getByTestId("orders-screen");
}

export async function shownOrderIds(screen: Locator): Promise<string[]> {
  return screen
    .getByTestId("order-card")
    .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-order-id") ?? ""));
}

/** Follows the page's message socket: whether it receives for the account yet, and the messages it got. */
export function watchMessageSocket(page: Page): { receiving: () => boolean; messages: () => number } {
  let receiving = false;
  let messages = 0;
  page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      const frame = JSON.parse(String(f.payload)) as { type?: string; receiving?: boolean };
      if (frame.type === "ready") receiving = frame.receiving === true;
      if (frame.type === "message") messages++;
    }),
  );
  return { receiving: () => receiving, messages: () => messages };
}
