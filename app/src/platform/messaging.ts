// Push messages. The device token comes from the server, one for each account signed in here, and
// is kept in storage; the server delivers an account's messages only to its own token. While the app
// runs, one WebSocket brings the messages of this installation; each is handed to the onMessage
// listeners and then acknowledged. Messages for a closed app come through Web Push to the service
// worker, which runs its own background handler; a tapped notification reaches onMessageOpenedApp
// through a "notification-opened" message the service worker posts to the page it focused or opened.
import { ServiceError } from "../../../common/errors";
import type { PushMessage } from "../../../common/message";
import { type App, getApp } from "./app";
import { unrefTimer } from "./auth";
import { currentPlatform, showNotification } from "./notifications";
import { readDeviceTokens, writeDeviceToken } from "./storage";
import { isNetworkError } from "./transport";

export type { PushMessage } from "../../../common/message";

export { DEVICE_TOKENS_KEY } from "./storage";

const TOKEN_DOC = /^Users\/[^/]+\/tokens\/[^/]+$/;

const BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
const SEEN_LIMIT = 200;

type MessageListener = (m: PushMessage) => void;

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export class Messaging {
  /** Token requests under way, by account. */
  private readonly tokenPromises = new Map<string, Promise<string>>();
  /** The token of the last hello, forgotten when the server no longer knows it. */
  private helloToken: string | null = null;
  /** The ID token of a hello was refused and renewed: once per socket, and once more after each ready. */
  private renewedForHello = false;
  private lastUid: string | null | undefined = undefined;
  private readonly foreground = new Set<MessageListener>();
  private readonly opened = new Set<MessageListener>();
  /** Opened messages that came before anyone listened (the service worker opened a fresh page). */
  private readonly pendingOpened: PushMessage[] = [];
  private readonly seen: string[] = [];
  private socket: WebSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  private stopped = false;
  private pushTried = false;
  private unsubscribeAuth: (() => void) | null = null;
  private backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  private presentation: PresentationOptions = { alert: false, badge: false, sound: false };
  private readonly onWorkerMessage = (e: MessageEvent) => {
    const d = e.data as { type?: unknown; message?: unknown } | null;
    if (d?.type === "notification-opened" && isPushMessage(d.message)) this.deliverOpened(d.message);
  };

  private readonly unsubscribeCommits: () => void;

  constructor(private readonly app: App) {
    globalThis.navigator?.serviceWorker?.addEventListener("message", this.onWorkerMessage);
    // A device token document decides who receives this installation's messages: tell the socket.
    this.unsubscribeCommits = app.onCommitted((paths) => {
      if (paths.some((p) => TOKEN_DOC.test(p))) this.rehello();
    });
  }

  /**
   * This installation's device token for the signed-in account, made by the server on first use
   * and kept across reloads; none while nobody is signed in.
   */
  async getToken(): Promise<string | null> {
    await this.app.auth.ready();
    const uid = this.app.auth.currentUser?.uid;
    if (!uid) return null;
    const stored = readDeviceTokens(this.app.storage)[uid];
    if (stored) return stored;
    let pending = this.tokenPromises.get(uid);
    if (!pending) {
      pending = this.app.auth
        .authedRequest<{ token?: unknown }>("POST", "/api/messaging/token", {})
        .then((answer) => {
          if (typeof answer.token !== "string" || answer.token === "") {
            throw new ServiceError("internal", "the server answered without a device token");
          }
          writeDeviceToken(this.app.storage, uid, answer.token);
          return answer.token;
        })
        .finally(() => this.tokenPromises.delete(uid));
      this.tokenPromises.set(uid, pending);
    }
    return pending;
  }

  /** Messages that arrive while the app is open. Opens the message socket on first use. */
  onMessage(listener: MessageListener): () => void {
    this.foreground.add(listener);
    if (!this.socket && !this.stopped && !this.pushTried) {
      this.pushTried = true;
      this.subscribeToPush().catch((e: unknown) => console.debug("no Web Push subscription", e));
    }
    this.connect();
    return () => this.foreground.delete(listener);
  }

  /** Messages whose notification the user tapped to bring the app to the front. */
  onMessageOpenedApp(listener: MessageListener): () => void {
    this.opened.add(listener);
    for (const m of this.pendingOpened.splice(0)) safeCall(listener, m);
    return () => this.opened.delete(listener);
  }

  deliverOpened(m: PushMessage): void {
    if (this.opened.size === 0) {
      this.pendingOpened.push(m);
      return;
    }
    for (const l of [...this.opened]) safeCall(l, m);
  }

  /**
   * Kept for the page's own use; a closed page cannot run it, so the service worker registers
   * its own copy of the same handler for messages that arrive through Web Push.
   */
  onBackgroundMessage(handler: (m: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  get backgroundMessageHandler(): ((m: PushMessage) => Promise<void>) | null {
    return this.backgroundHandler;
  }

  async setForegroundNotificationPresentationOptions(o: PresentationOptions): Promise<void> {
    this.presentation = { alert: o.alert, badge: o.badge, sound: o.sound };
  }

  get foregroundPresentationOptions(): PresentationOptions {
    return this.presentation;
  }

  /**
   * Hands this browser's Web Push subscription to the server, so messages reach the service worker
   * while no page is open. Only where the user already allowed notifications: the app never asks.
   */
  async subscribeToPush(): Promise<boolean> {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw || typeof Notification === "undefined" || Notification.permission !== "granted") return false;
    const registration = await sw.getRegistration();
    if (!registration?.pushManager) return false;
    const token = await this.getToken();
    if (!token) return false;
    const pushManager = registration.pushManager;
    const subscribeAnew = async (): Promise<PushSubscription | null> => {
      const config = await this.app.transport.request<{ vapidPublicKey?: unknown }>("GET", "/api/config");
      if (typeof config.vapidPublicKey !== "string") return null;
      return pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(config.vapidPublicKey),
      });
    };
    const subscription = (await pushManager.getSubscription()) ?? (await subscribeAnew());
    if (!subscription) return false;
    // Only the account the token belongs to may say where its messages go; moving the subscription
    // away from another account signed in here takes that account's token, which only this browser holds.
    const previousTokens = Object.values(readDeviceTokens(this.app.storage))
      .filter((held) => held !== token)
      .slice(-100);
    const register = (s: PushSubscription) =>
      this.app.auth.authedRequest("POST", "/api/messaging/subscription", {
        body: { token, subscription: s.toJSON(), previousTokens },
      });
    try {
      await register(subscription);
    } catch (e) {
      if (!(e instanceof ServiceError && e.code === "permission-denied")) throw e;
      // Held for an account whose token this browser no longer has: a new subscription is free.
      await subscription.unsubscribe();
      const fresh = await subscribeAnew();
      if (!fresh) return false;
      await register(fresh);
    }
    return true;
  }

  /** Tells the server who listens on this socket again (after a sign-in or a new token document). */
  rehello(): void {
    if (this.socket && this.socket.readyState === 1) void this.sendHello(this.socket);
  }

  dispose(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.unsubscribeAuth?.();
    this.unsubscribeCommits();
    this.socket?.close();
    this.socket = null;
    globalThis.navigator?.serviceWorker?.removeEventListener("message", this.onWorkerMessage);
  }

  private connect(): void {
    if (this.socket || this.stopped) return;
    const Impl = this.app.WebSocketImpl;
    if (!Impl) throw new ServiceError("unavailable", "this runtime has no WebSocket: pass one in the app options");
    if (!this.unsubscribeAuth) {
      this.unsubscribeAuth = this.app.auth.idTokenChanges((user) => {
        const uid = user?.uid ?? null;
        const first = this.lastUid === undefined;
        const changed = !first && uid !== this.lastUid;
        this.lastUid = uid;
        // the first call is the state at subscription time, which the socket's own hello covers
        if (first) return;
        this.rehello();
        // Another account has its own token here: the browser's subscription moves to it.
        if (changed && uid !== null && this.pushTried) {
          this.subscribeToPush().catch((e: unknown) => console.debug("no Web Push subscription", e));
        }
      });
    }
    let ws: WebSocket;
    try {
      ws = new Impl(socketUrl(this.app.transport.baseUrl));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      this.renewedForHello = false;
      void this.sendHello(ws);
    };
    ws.onmessage = (e: MessageEvent) => this.handle(ws, String(e.data));
    ws.onclose = () => {
      if (this.socket === ws) this.socket = null;
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // onclose follows and reconnects
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.socket) return;
    clearTimeout(this.reconnectTimer);
    const delay = BACKOFF_MS[Math.min(this.attempts, BACKOFF_MS.length - 1)] ?? 30_000;
    this.attempts++;
    this.reconnectTimer = unrefTimer(setTimeout(() => this.connect(), delay));
  }

  private async sendHello(ws: WebSocket): Promise<void> {
    try {
      const token = await this.getToken();
      if (!token) return;
      this.helloToken = token;
      let idToken: string | null = null;
      try {
        idToken = await this.app.auth._currentIdToken();
      } catch (e) {
        if (isNetworkError(e)) throw e;
      }
      if (ws.readyState === 1) ws.send(JSON.stringify({ type: "hello", token, idToken }));
    } catch (e) {
      console.debug("the message socket could not say hello", e);
      ws.close();
    }
  }

  /**
   * Where the messaging service itself presents foreground notifications (iOS), it does so with the
   * options set at start-up; on Android the app shows them through its own channel.
   */
  private present(m: PushMessage): void {
    if (!m.notification || !this.presentation.alert || currentPlatform() !== "ios") return;
    void showNotification({
      id: hashOf(m.messageId),
      title: m.notification.title,
      body: m.notification.body,
      channelId: "",
    }).catch((e: unknown) => console.debug("the notification could not be shown", e));
  }

  private handle(ws: WebSocket, raw: string): void {
    let msg: { type?: unknown; message?: unknown; error?: { code?: unknown } };
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (msg.type === "ready") {
      // Only a socket the server took counts: one it closes at once (too many from here, no hello in
      // time) leaves the wait before the next try growing.
      this.attempts = 0;
      this.renewedForHello = false;
    } else if (msg.type === "message" && isPushMessage(msg.message)) {
      const m = msg.message;
      if (!this.seen.includes(m.messageId)) {
        this.seen.push(m.messageId);
        if (this.seen.length > SEEN_LIMIT) this.seen.shift();
        for (const l of [...this.foreground]) safeCall(l, m);
        this.present(m);
      }
      if (ws.readyState === 1) ws.send(JSON.stringify({ type: "ack", messageId: m.messageId }));
    } else if (msg.type === "error") {
      const code = msg.error?.code;
      if (code === "not-found") {
        // The server no longer knows this installation (a new data folder): start over with a new token.
        const uid = this.app.auth.currentUser?.uid;
        if (uid && readDeviceTokens(this.app.storage)[uid] === this.helloToken) {
          writeDeviceToken(this.app.storage, uid, null);
          void this.sendHello(ws);
        }
      } else if ((code === "token-expired" || code === "invalid-token") && !this.renewedForHello) {
        // Expired, or signed with a key the server no longer has: renewed from the session and said again.
        this.renewedForHello = true;
        void this.app.auth.currentUser
          ?.getIdToken(true)
          .then(() => this.sendHello(ws))
          .catch(() => {});
      }
    }
  }
}

function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  const raw = atob(b64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function socketUrl(baseUrl: string): string {
  const origin = baseUrl || globalThis.location?.origin || "";
  return `${origin.replace(/^http/, "ws")}/api/messaging/socket`;
}

function isPushMessage(v: unknown): v is PushMessage {
  const m = v as Partial<PushMessage> | null;
  return typeof m === "object" && m !== null && typeof m.messageId === "string" && typeof m.data === "object";
}

function safeCall(l: MessageListener, m: PushMessage): void {
  try {
    l(m);
  } catch (e) {
    console.debug("a message listener failed", e);
  }
}

export function getMessaging(app: App = getApp()): Messaging {
  return app.service("messaging", () => new Messaging(app));
}

/** For the service worker glue: hands a tapped notification's message to the default app's stream. */
export function deliverOpenedMessage(m: PushMessage, app: App = getApp()): void {
  getMessaging(app).deliverOpened(m);
}
