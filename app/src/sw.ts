/// <reference lib="webworker" />
// The service worker: keeps the app shell so an installed app opens offline (the app then shows
// its own offline view), and receives push messages while no window of the app is open.

import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import type { PushMessage } from "../../common/message";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

cleanupOutdatedCaches();
// "/" is not answered as "/index.html": the home page comes from the server, drawn, while online; nor
// is "/index": an address the app does not know gets the server's own answer, its not-found page.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: "", cleanURLs: false });
// Every route name and every screen's address (a product's, a category's, a search) is the app itself;
// the API, the server's password reset page, the shop's console, its pictures (opened on their own) and
// the files for search engines are never answered from here.
registerRoute(
  new NavigationRoute(serverPageOrShell, {
    denylist: [
      /^\/api\//,
      /^\/reset(?:[/?#]|$)/,
      /^\/shop(?:[/?#]|$)/,
      /^\/pictures\//,
      /^\/(?:sitemap\.xml|robots\.txt)$/,
    ],
  }),
);

// The server's page (the home screen comes drawn) while the network answers soon enough; the kept shell
// otherwise, which draws the app itself and shows its offline view.
const kPageTimeoutMs = 3000;

async function serverPageOrShell({ request }: { request: Request }): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the page is late")), kPageTimeoutMs);
  });
  try {
    return await Promise.race([fetch(request), late]);
  } catch {
    return (await matchPrecache("/index.html")) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// Messages for an app with no window open arrive here by Web Push: the background handler's debug
// line, then the notification part shown as a phone's system shows it for a closed app.
function mapText(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(", ")}}`;
}

function readMessage(event: PushEvent): PushMessage | null {
  try {
    const message = event.data?.json() as PushMessage | undefined;
    return message && typeof message === "object" ? { ...message, data: message.data ?? {} } : null;
  } catch {
    return null;
  }
}

async function onPush(message: PushMessage): Promise<void> {
  const title = message.notification ? ` ${message.notification.title ?? "null"}` : "";
  console.debug(`A bg message just showed up :  ${mapText(message.data)}${title}`);
  if (!message.notification) return;
  // A window on screen has the message through its own stream and shows it itself.
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === "visible")) return;
  await self.registration.showNotification(message.notification.title ?? "", {
    body: message.notification.body ?? "",
    icon: "/icons/icon-192.png",
    tag: message.messageId,
    data: message,
  });
}

self.addEventListener("push", (event) => {
  const message = readMessage(event);
  if (message) event.waitUntil(onPush(message));
});

// A tapped notification focuses the app's window (or opens one) and tells it which message it was;
// the app then opens "/orders".
async function onNotificationClick(message: PushMessage | undefined): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  // a window that cannot take the focus is still told, and shows the orders when next looked at
  const client = open ? await open.focus().catch(() => open) : await self.clients.openWindow("/orders");
  if (client && message) client.postMessage({ type: "notification-opened", message });
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(onNotificationClick(event.notification.data as PushMessage | undefined));
});
