// The local-notification service. A browser has no notification channels, so a channel is the set of
// settings the app's notifications use. A notification goes to the system through the service
// worker when the user allowed notifications; otherwise it becomes an in-app banner event for the
// shell to show (the app never asks for the permission itself).

export type Importance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: Importance;
  playSound?: boolean;
  enableVibration?: boolean;
  showBadge?: boolean;
  enableLights?: boolean;
}

export interface LocalNotification {
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  icon?: string;
}

export type Platform = "android" | "ios" | "web";

const channels = new Map<string, NotificationChannel>();
const inAppListeners = new Set<(n: LocalNotification, channel: NotificationChannel | undefined) => void>();

export async function createNotificationChannel(channel: NotificationChannel): Promise<void> {
  channels.set(channel.id, { ...channel });
}

export function getNotificationChannel(id: string): NotificationChannel | undefined {
  const c = channels.get(id);
  return c ? { ...c } : undefined;
}

/** Banners for notifications the system cannot show (no permission, no service worker). */
export function onInAppNotification(
  listener: (n: LocalNotification, channel: NotificationChannel | undefined) => void,
): () => void {
  inAppListeners.add(listener);
  return () => inAppListeners.delete(listener);
}

export async function showNotification(n: LocalNotification): Promise<void> {
  const channel = channels.get(n.channelId);
  const registration = await systemRegistration();
  if (registration) {
    await registration.showNotification(n.title ?? "", {
      body: n.body,
      // the same id replaces the earlier notification, as on a phone
      tag: String(n.id),
      // resource names such as "@mipmap/launcher_icon" mean the app's icon: let the browser use it
      icon: n.icon && !n.icon.startsWith("@") ? n.icon : undefined,
      silent: channel ? channel.playSound === false : false,
      data: { id: n.id, channelId: n.channelId },
    });
    return;
  }
  for (const l of [...inAppListeners]) {
    try {
      l(n, channel);
    } catch (e) {
      console.debug("an in-app notification listener failed", e);
    }
  }
}

async function systemRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return undefined;
  try {
    return await globalThis.navigator?.serviceWorker?.getRegistration();
  } catch {
    return undefined;
  }
}

/**
 * Told from the user agent: Android phones and tablets are "android"; iPhone, iPad and iPod are "ios"
 * (an iPad that presents itself as a Mac is told by its touch screen); everything else is "web".
 */
export function currentPlatform(userAgent = globalThis.navigator?.userAgent ?? ""): Platform {
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/.test(userAgent)) return "ios";
  if (/Macintosh/.test(userAgent) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1) return "ios";
  return "web";
}
