/*
 * Checks what the app has ready at start-up: the background message handler, the notification
 * channel, and the platform read from a user agent. One server and one default app serve all the
 * tests, because the handler takes only the message and finds the app by itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test/helpers";
import { backgroundMessageHandler, channel } from "../src/main";
import { currentPlatform, deleteApp, getApp, initializeApp, memoryStorage } from "../src/platform/index";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // the default app, as start-up makes it; the handler's own initialisation must then be harmless
  initializeApp({ baseUrl: server.url, storage: memoryStorage() });
});
afterAll(async () => {
  // The app goes before the server it talks to.
  deleteApp(getApp());
  await server.close();
});

describe("the background handler", () => {
  it.each([
    [
      "with a notification: the data map, then the title",
      {
        messageId: "m1",
        sentTime: 1,
        data: { orderId: "04711234", kind: "status" },
        notification: { title: "Shipped" },
      },
      "A bg message just showed up :  {orderId: 04711234, kind: status} Shipped",
    ],
    ["data only: the data map", { messageId: "m2", sentTime: 1, data: {} }, "A bg message just showed up :  {}"],
  ])("%s, in one debug line", async (_name, message, line) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // Kept to compare by identity afterwards: the handler must leave the default app in place, not
    // swap it for an equal one.
    const before = getApp();
    await backgroundMessageHandler(message);
    // Exactly one call with exactly one argument. An empty data map still prints as {}, and
    // without a notification nothing follows it.
    expect(debug.mock.calls).toEqual([[line]]);
    expect(getApp()).toBe(before);
    debug.mockRestore();
  });
});

it("the channel is the one the notifications use", () => {
  expect(channel).toEqual({
    id: "brenvik",
    name: "Brenvik Notification",
    description: "Brenvik Notification Channel ",
    importance: "max",
    playSound: true,
    enableVibration: true,
    showBadge: true,
    enableLights: false,
  });
});

// The Android agent and the desktop one both contain "Linux", and the Apple ones say "like Mac OS
// X", so neither phrase can decide the platform alone.
it.each([
  ["Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36", "android"],
  ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "ios"],
  ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15", "ios"],
  ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36", "web"],
])("the platform of %s is %s", (ua, platform) => {
  expect(currentPlatform(ua)).toBe(platform);
});
