// The one request for the notification permission, against a stand-in for the browser's Notification.
import { afterEach, beforeEach, expect, it } from "vitest";
import { deleteApp, getApp, initializeApp, memoryStorage } from "../app/src/platform/index";
import { ASKED_KEY, askNotificationPermissionOnce } from "../app/src/view_models/push_handlers";

type Permission = "default" | "granted" | "denied";

let asked = 0;
let answer: Permission = "default";
const stand = { permission: "default" as Permission, requestPermission: async () => {} };

beforeEach(() => {
  asked = 0;
  stand.permission = "default";
  stand.requestPermission = async () => {
    asked++;
    stand.permission = answer;
  };
  (globalThis as { Notification?: unknown }).Notification = stand;
  initializeApp({ baseUrl: "http://127.0.0.1:9", storage: memoryStorage() });
});

afterEach(() => {
  deleteApp(getApp());
  delete (globalThis as { Notification?: unknown }).Notification;
});

it.each([
  ["dismissed (still default)", "default", "default", 1],
  ["refused", "default", "denied", 1],
  ["allowed", "default", "granted", 1],
  ["already refused", "denied", "denied", 0],
  ["already allowed", "granted", "granted", 0],
] as const)("asks at most once over many orders: %s", async (_case, before, reply, expected) => {
  stand.permission = before;
  answer = reply;
  // In the dismissed case the permission is still "default" after the first call, so only the
  // stored key keeps the second and third from asking: `asked` stays at 1.
  for (let order = 0; order < 3; order++) await askNotificationPermissionOnce();
  expect(asked).toBe(expected);
  // The key is written only when a request was made; a permission already decided leaves it null.
  expect(getApp().storage.get(ASKED_KEY)).toBe(expected === 1 ? "1" : null);
});
