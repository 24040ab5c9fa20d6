/// <reference lib="webworker" />
// The service worker: keeps the app shell so an installed app opens offline (the app then shows
// its own offline view), and receives push messages while no window of the app is open.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every route name is the app itself; the API is never answered from here.
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [/^\/api\//] }));

self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// Push messages: the 'push' handler (background debug line, then the notification part shown)
// and the 'notificationclick' handler (open or focus the app on "/orders" and post
// { type: "notification-opened", message } to it) go here.
