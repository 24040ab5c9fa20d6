// The app's side of push messages while it is open: foreground notifications shown through the
// channel, a tapped notification opening the orders, and the one request for the permission.
import { useEffect } from "react";
import {
  currentPlatform,
  getApp,
  getMessaging,
  type LocalNotification,
  onInAppNotification,
  type PushMessage,
  showNotification,
} from "../platform/index";
import { navigatorKey } from "../ui/navigator";
import { showInAppBanner } from "../utils/push_banner";

/** The id of the notification channel made at start-up. */
const kChannelId = "brenvik";
const kIcon = "@mipmap/launcher_icon";
export const ASKED_KEY = "brenvik.notificationsAsked";

function hasAndroidPart(m: PushMessage): boolean {
  return m.notification?.android !== undefined && m.notification.android !== null;
}

/** A number of the message's own, so each message gets its own notification. */
function notificationId(m: PushMessage): number {
  const text = `${m.messageId}|${m.notification?.title ?? ""}|${m.notification?.body ?? ""}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function onForegroundMessage(m: PushMessage): void {
  // on iOS the messaging service presents it itself, with the options set at start-up
  if (!hasAndroidPart(m) || !m.notification || currentPlatform() === "ios") return;
  showNotification({
    id: notificationId(m),
    title: m.notification.title,
    body: m.notification.body,
    channelId: kChannelId,
    icon: kIcon,
  }).catch((e: unknown) => console.debug("the notification could not be shown", e));
}

/** "My Orders" over the current screen; when it is the top screen already, it stays the one shown. */
function openMyOrders(): void {
  const navigator = navigatorKey.current;
  if (!navigator || navigator.snapshot().at(-1)?.name === "/orders") return;
  void navigator.pushNamed("/orders");
}

export function onOpenedMessage(m: PushMessage): void {
  console.debug("A new onMessageOpenedApp event was published!");
  if (hasAndroidPart(m)) openMyOrders();
}

function onBanner(n: LocalNotification): void {
  showInAppBanner(n, openMyOrders);
}

// Several home screens may be mounted at once (one pushed over another); one set of handlers serves them all.
let holders = 0;
let release: (() => void) | null = null;

/** Subscribes the handlers; the returned function gives this holder's share back. */
export function subscribePushHandlers(): () => void {
  holders++;
  if (!release) {
    const messaging = getMessaging();
    const offForeground = messaging.onMessage(onForegroundMessage);
    const offOpened = messaging.onMessageOpenedApp(onOpenedMessage);
    const offBanner = onInAppNotification(onBanner);
    release = () => {
      offForeground();
      offOpened();
      offBanner();
    };
  }
  let given = false;
  return () => {
    if (given) return;
    given = true;
    holders--;
    if (holders === 0) {
      release?.();
      release = null;
    }
  };
}

/** The home screen's set-up: the foreground and opened-notification subscriptions. */
export function usePushSubscriptions(): void {
  useEffect(() => subscribePushHandlers(), []);
}

/**
 * A browser shows no notification without permission; the app asks once, right after the first
 * order is placed, and hands the Web Push subscription to the server when it is granted.
 */
export async function askNotificationPermissionOnce(): Promise<void> {
  if (typeof Notification === "undefined") return;
  const storage = getApp().storage;
  if (Notification.permission === "default" && storage.get(ASKED_KEY) === null) {
    storage.set(ASKED_KEY, "1");
    try {
      await Notification.requestPermission();
    } catch (e) {
      console.debug("the notification permission could not be asked", e);
      return;
    }
  }
  if (Notification.permission !== "granted") return;
  try {
    await getMessaging().subscribeToPush();
  } catch (e) {
    console.debug("no Web Push subscription", e);
  }
}
