/*
 * Drives the app in a browser against a local shop server and checks what a customer gets from a
 * pushed message: a system notification, an in-app banner, or a tap that lands on My Orders. Each
 * test takes a new phone and signs in a new customer, then either pushes through the shop's
 * `admin` command or puts a notification up from the service worker itself. While the page is open
 * the message arrives on its socket, so those tests wait for that socket before pushing. Once the
 * page is closed the local push service receives the message instead, and the test hands it to the
 * worker.
 */
import type { Page, Worker } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { clientHeaders } from "../server/test/helpers.js";
import { type PushService, startPushService } from "../server/test/push_service.js";
import { kPassword, topScreen } from "./accounts_steps";
import { signInInApp } from "./cart_steps";
import { admin, collectConsole, type Phone, shopForTests, waitForApp } from "./helpers";
import { customerWithOrders, watchMessageSocket } from "./orders_steps";

let pushService: PushService;
// One service lasts for the whole file and its `received` list is never emptied here. The
// closed-app test reads entry 0 as its own message, which holds because no other test posts one of
// this service's subscriptions.
beforeAll(async () => {
  pushService = await startPushService();
});
afterAll(async () => {
  // The `?.` covers a start that failed in `beforeAll`: `pushService` is then still undefined, and
  // a plain call would add a second error to the first.
  await pushService?.close();
});
const shop = shopForTests();

async function newPhone(notifications: boolean, platform: "android" | "ios" = "android"): Promise<Phone> {
  const phone = await shop.phone({ notifications, platform });
  return phone;
}

/** Signs a new customer in and waits until the page's message socket receives for the account. */
async function signedInCustomer(page: Page): Promise<{ uid: string; email: string; messages: () => number }> {
  // The watch is set before the sign-in so that a socket opened during it is not missed. Callers
  // push as soon as this function returns, hence the poll until the socket is receiving.
  const socket = watchMessageSocket(page);
  const { uid, email } = await customerWithOrders(shop.server, []);
  await signInInApp(page, email);
  await expect.poll(socket.receiving, { timeout: 15_000 }).toBe(true);
  return { uid, email, messages: socket.messages };
}

interface Shown {
  title: string;
  body: string;
}

async function systemNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    // `ready` never rejects: on a page with no worker it stays pending, and the test ends by its
    // timeout.
    const registration = await navigator.serviceWorker.ready;
    // The values are copied into plain objects inside the page, because `evaluate` returns
    // serialised data and a live `Notification` would not survive the trip. The same copy is made
    // in the worker further down.
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/** A tap on the notification the service worker has shown, as its click event. */
async function tapDeliveredNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // Takes the first notification only. With none shown nothing is dispatched and no error is
    // raised, so a caller notices it only when its own later check times out.
    const [notification] = await scope.registration.getNotifications();
    if (notification) scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
  });
}

async function serviceWorker(page: Page): Promise<Worker> {
  // The registration is mapped to undefined because it cannot be serialised back to the test; only
  // the waiting matters.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Playwright hears of the worker by its own channel, which can lag behind the page's `ready`, so
  // the list is polled before its first entry is taken.
  await expect.poll(() => page.context().serviceWorkers().length).toBeGreaterThan(0);
  return page.context().serviceWorkers()[0] as Worker;
}

it("a foreground message with an Android part is a system notification where allowed; others show nothing", async () => {
  const { page } = await newPhone(true);
  await page.goto("/");
  await serviceWorker(page);
  const { uid, messages } = await signedInCustomer(page);

  await admin(shop.server, "push", uid, "--data-only", "--data", '{"orderId":"1"}');
  await admin(shop.server, "push", uid, "--title", "No Android", "--body", "Not shown", "--no-android");
  await admin(shop.server, "push", uid, "--title", "Order shipped", "--body", "On its way");
  // The count of 3 shows that the two silent messages reached the page as well. Without it, a
  // single notification could just mean that the others were still on their way.
  await expect.poll(messages).toBe(3);
  await expect.poll(() => systemNotifications(page)).toEqual([{ title: "Order shipped", body: "On its way" }]);
  expect(await page.getByTestId("in-app-notification").count()).toBe(0);
});

it("on iOS the messaging service presents a foreground message itself: one notification, not two", async () => {
  const { page } = await newPhone(true, "ios");
  await page.goto("/");
  await serviceWorker(page);
  const { uid, messages } = await signedInCustomer(page);
  await admin(shop.server, "push", uid, "--title", "Order shipped", "--body", "On its way");
  // The page's socket receives the message on iOS too, so this count is 1 although the app is not
  // the one to present it.
  await expect.poll(messages).toBe(1);
  await expect.poll(() => systemNotifications(page)).toEqual([{ title: "Order shipped", body: "On its way" }]);
});

it("without the permission the message is an in-app banner at the top for a few seconds", async () => {
  const { page } = await newPhone(false);
  const { uid } = await signedInCustomer(page);
  await admin(shop.server, "push", uid, "--title", "Order shipped", "--body", "On its way");
  const banner = page.getByTestId("in-app-notification");
  await expect.poll(() => banner.isVisible(), { timeout: 10_000 }).toBe(true);
  // The title and the body are separate lines of the banner, which `innerText` joins with a
  // newline.
  expect(await banner.innerText()).toBe("Order shipped\nOn its way");
  const box = await banner.boundingBox();
  // A banner without a box gives undefined here, which fails the comparison instead of passing as
  // 0.
  expect(box?.y).toBeLessThan(40);
  // The clock starts only after the banner was seen and measured, so the time taken is a little
  // shorter than the real one. The banner must stay over 2.5 seconds by this clock and be gone
  // before the 10-second poll ends.
  const shownAt = Date.now();
  await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
  expect(Date.now() - shownAt).toBeGreaterThan(2_500);
});

it("a closed app gets the message by Web Push: the worker's debug line and notification, its tap opening My Orders", async () => {
  const phone = await newPhone(true);
  const { page, context } = phone;
  await page.goto("/");
  // The worker is fetched while the page exists, since `serviceWorker` needs a page. The handle is
  // used long after that page is closed.
  const worker = await serviceWorker(page);
  const workerLog: string[] = [];
  worker.on("console", (m) => workerLog.push(m.text()));
  const { uid, email } = await signedInCustomer(page);

  // the browser's subscription, made with keys this test holds, for the installation's device token
  const token = await page.evaluate(
    (id) => (JSON.parse(localStorage.getItem("brenvik.deviceTokens") ?? "{}") as Record<string, string>)[id],
    uid,
  );
  // Only the account the token belongs to may set its subscription.
  const signIn = await fetch(`${shop.server.url}/api/auth/signin`, {
    method: "POST",
    headers: clientHeaders(),
    body: JSON.stringify({ email, password: kPassword }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const answer = await fetch(`${shop.server.url}/api/messaging/subscription`, {
    method: "POST",
    headers: clientHeaders(idToken),
    body: JSON.stringify({ token, subscription: pushService.subscription("phone") }),
  });
  expect(answer.status).toBe(200);

  // the app closed; a blank tab keeps the browser open
  const blank = await phone.newPage();
  await page.close();
  await expect
    .poll(
      async () => {
        // Pushes again on each poll, a second apart, until something arrives: a push sent right
        // after the close might still be meant for the socket of the page just closed. Several
        // copies can therefore be received; they are alike, and the first is used.
        if (pushService.received.length === 0) {
          await admin(
            shop.server,
            "push",
            uid,
            "--title",
            "Order shipped",
            "--body",
            "On its way",
            "--data",
            '{"orderId":"7"}',
          );
        }
        return pushService.received.length;
      },
      { timeout: 15_000, interval: 1_000 },
    )
    .toBeGreaterThan(0);
  const payload = pushService.received[0] as string;
  // `toMatchObject` checks the listed fields and lets the payload carry others.
  expect(JSON.parse(payload)).toMatchObject({
    data: { orderId: "7" },
    notification: { title: "Order shipped", body: "On its way", android: { channelId: "brenvik" } },
  });

  // the worker must see the app's window gone, or it leaves the message to that window
  const windowsOpen = () =>
    worker.evaluate(async () => {
      const scope = globalThis as unknown as { clients: Clients };
      return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).length;
    });
  await expect.poll(windowsOpen, { timeout: 10_000 }).toBe(0);

  // the push service hands it to the browser
  const cdp = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report the registrations it already has. Repeated events only append, so the list may
  // hold the same registration more than once.
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => registrations.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${shop.server.url}/`)).toBe(true);
  // The poll above has already found this scope, so the empty fallback below serves the type
  // checker only.
  const registration = registrations.find((r) => r.scopeURL === `${shop.server.url}/`);
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: shop.server.url,
    registrationId: registration?.registrationId ?? "",
    data: payload,
  });

  const shown = () =>
    worker.evaluate(async () => {
      const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
      return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
    });
  await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: "Order shipped", body: "On its way" }]);
  expect(workerLog).toContain("A bg message just showed up :  {orderId: 7} Order shipped");

  // the app opened again, then the notification tapped
  const reopened = await phone.newPage();
  const pageLog = collectConsole(reopened);
  await reopened.goto("/");
  await waitForApp(reopened);
  await tapDeliveredNotification(worker);
  await expect.poll(() => topScreen(reopened).getAttribute("data-route"), { timeout: 10_000 }).toBe("/orders");
  expect(pageLog).toContain("A new onMessageOpenedApp event was published!");
  // opened without a route argument, the screen works as from the profile
  await expect.poll(() => topScreen(reopened).getByText("No Orders Yet").isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await topScreen(reopened).getByRole("heading", { name: "My Orders" }).count()).toBe(1);
  // The tap also has to close the notification, so the worker's list is empty again.
  expect(await shown()).toEqual([]);
});

// A browser lets a worker open a window only from a real tap on a notification, which a test cannot
// make; the worker's own `clients.openWindow` is replaced by one that asks the test to open the page,
// and answers its window once the page has got as far as `openedAt` (committed, or drawn its home).
it.each([
  ["as soon as the page exists", "commit"],
  ["once the home screen is drawn", "home"],
] as const)("a tap with no window open opens the app on My Orders (window handed over %s)", async (_, openedAt) => {
  const phone = await newPhone(true);
  const { page } = phone;
  await page.goto("/");
  const worker = await serviceWorker(page);
  const { email } = await customerWithOrders(shop.server, [
    { orderId: "05550001", date: new Date(), status: "pending" },
  ]);
  await signInInApp(page, email);
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      /**
       * `opening` and `answer` are kept on the worker's own `clients` object, so that the later,
       * separate `evaluate` calls can reach them.
       */
      clients: Clients & { opening?: string; answer?: () => void };
    };
    await scope.registration.showNotification("Order shipped", {
      body: "On its way",
      data: {
        messageId: "m-closed",
        data: { orderId: "05550001" },
        notification: { title: "Order shipped", body: "On its way", android: { channelId: "brenvik" } },
      },
    });
    // Records the address and returns a promise that stays pending until the test calls `answer`.
    // That lets the test choose how far the page has got when the worker receives its window.
    scope.clients.openWindow = (url: string) => {
      scope.clients.opening = url;
      return new Promise((resolve) => {
        // the opened page's window, once the worker knows it
        scope.clients.answer = async () => {
          for (;;) {
            const windows = await scope.clients.matchAll({ type: "window" });
            // The address must be a bare path for this to match: `/orders` equals the pathname of
            // a window at that path, while a full URL or a query would never match and the loop
            // would run on. `includeUncontrolled` is left out, so the window counts only once this
            // worker controls it.
            const opened = windows.find((w) => new URL(w.url).pathname === url);
            if (opened) return resolve(opened);
            await new Promise((r) => setTimeout(r, 50));
          }
        };
      });
    };
  });
  await phone.newPage(); // keeps the browser open
  await page.close();
  const windowsOpen = () =>
    worker.evaluate(async () => {
      const scope = globalThis as unknown as { clients: Clients };
      return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).length;
    });
  await expect.poll(windowsOpen, { timeout: 10_000 }).toBe(0);

  await tapDeliveredNotification(worker);
  // An empty string stands for "not asked yet", so the poll below ends when the worker has called
  // `openWindow`.
  const opening = () =>
    worker.evaluate(() => (globalThis as unknown as { clients: { opening?: string } }).clients.opening ?? "");
  await expect.poll(opening).not.toBe("");
  const url = await opening();
  const opened = await phone.newPage();
  const pageLog = collectConsole(opened);
  await opened.goto(url, { waitUntil: "commit" });
  // the orders' address opens its screen over home at once: home is drawn beneath it
  if (openedAt === "home") await opened.locator("[role=tab]").first().waitFor({ state: "attached", timeout: 15_000 });
  // `evaluate` waits for the promise of `answer`, so the test goes on only after the window has
  // been handed to the worker.
  await worker.evaluate(() => (globalThis as unknown as { clients: { answer: () => Promise<void> } }).clients.answer());

  await expect.poll(() => topScreen(opened).getAttribute("data-route"), { timeout: 15_000 }).toBe("/orders");
  await expect.poll(() => topScreen(opened).getByTestId("order-card").count(), { timeout: 15_000 }).toBe(1);
  // on top of home: back leads there
  expect(await opened.locator("section.bv-route").first().getAttribute("data-route")).toBe("/");
  // Exactly one line: the opened page must not report the same tap twice, whichever moment the
  // window was handed over.
  expect(pageLog.filter((l) => l === "A new onMessageOpenedApp event was published!")).toHaveLength(1);
});
