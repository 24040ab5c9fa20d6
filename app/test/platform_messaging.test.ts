/*
 * Checks push messaging end to end against a running test server: device tokens, delivery over the
 * socket, the opened-app stream and Web Push subscriptions. A test signs in and files its token
 * with `registeredDevice`, sends through the admin command, then polls an array that its listener
 * fills. Handing one storage to two instances makes the second stand for the same installation
 * after a reload. The Web Push tests put a fake browser in place of two globals and share one
 * local push service, so they look at requests relative to a starting count.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { admin } from "../../e2e/helpers";
import { startTestServer, tempDataDir } from "../../server/test/helpers";
import { type PushService, startPushService } from "../../server/test/push_service";
import {
  type App,
  deleteApp,
  deliverOpenedMessage,
  FieldValue,
  getAuth,
  getDocumentStore,
  getMessaging,
  type KeyValueStorage,
  memoryStorage,
  type PushMessage,
} from "../src/platform/index";
import { freshServerPerTest } from "./platform_helpers";

/**
 * These defaults reach every instance made through the session. Options given to a single instance
 * are spread after them, so a test can still bring a socket class of its own.
 */
const session = freshServerPerTest("msg", { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });

/**
 * Passing a storage used before gives the same installation again. Without one, each call makes an
 * empty storage, because the default is evaluated per call, and so a new installation.
 */
function newApp(storage: KeyValueStorage = memoryStorage()): App {
  return session.newApp({ storage });
}

/** Signs in and stores the device token as the app does after a sign-in. */
async function registeredDevice(app: App): Promise<{ uid: string; token: string }> {
  await getAuth(app).ready();
  const { user } = await getAuth(app).signInAnonymously();
  // Must follow the sign-in: with nobody signed in the token is null, and the cast would hide
  // that.
  const token = (await getMessaging(app).getToken()) as string;
  await getDocumentStore(app)
    .doc(`Users/${user.uid}/tokens/${token}`)
    .set({ token, createdAt: FieldValue.serverTimestamp(), platform: "web" });
  return { uid: user.uid, token };
}

describe("push messages", () => {
  it("keeps the account's device token across a reload, and has none while nobody is signed in", async () => {
    expect(await getMessaging(newApp()).getToken()).toBeNull();
    const storage = memoryStorage();
    const { token } = await registeredDevice(newApp(storage));
    expect(token).toMatch(/.{16,}/);
    // This instance never signs in here: both the session and the token come out of the storage it
    // shares with the earlier one.
    expect(await getMessaging(newApp(storage)).getToken()).toBe(token);
    expect(await getMessaging(newApp()).getToken()).toBeNull();
  });

  it("gives each account its own token on a shared installation; signing out stops the account's messages here", async () => {
    const app = newApp();
    const first = await registeredDevice(app);
    expect(await admin(session.server, "push", first.uid, "--title", "For the first", "--body", "b")).toMatch(
      /sent to 1 device token/,
    );
    // The token document is not touched by the test, so the drop from 1 device token to 0 comes
    // from signing out alone.
    await getAuth(app).signOut();
    expect(await admin(session.server, "push", first.uid, "--title", "After sign-out", "--body", "b")).toMatch(
      /sent to 0 device token/,
    );

    const second = await registeredDevice(app);
    expect(second.uid).not.toBe(first.uid);
    // The installation is the same, so a token tied to the storage alone would repeat here. The
    // write that follows tries the old token under the new uid and has to be turned down.
    expect(second.token).not.toBe(first.token);
    // The first account's token cannot be filed under the second account.
    const refused = getDocumentStore(app)
      .doc(`Users/${second.uid}/tokens/${first.token}`)
      .set({ token: first.token, createdAt: FieldValue.serverTimestamp(), platform: "web" });
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("brings a message sent with the admin command to a socket opened before the sign-in, once", async () => {
    const storage = memoryStorage();
    const app = newApp(storage);
    const received: PushMessage[] = [];
    // listening before the sign-in and the token document, as the home screen does
    getMessaging(app).onMessage((m) => received.push(m));
    const { uid } = await registeredDevice(app);

    const out = await admin(
      session.server,
      "push",
      uid,
      "--title",
      "Order shipped",
      "--body",
      "On its way",
      "--data",
      '{"orderId":"04711234"}',
    );
    expect(out.trim()).toBe("sent to 1 device token");
    // The message arrives over the socket in its own time, so the count is polled and not read
    // straight after the command returns.
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
    expect(received[0]).toMatchObject({
      data: { orderId: "04711234" },
      notification: { title: "Order shipped", body: "On its way" },
    });

    // acknowledged: the same installation reconnecting gets nothing again
    deleteApp(session.apps.shift() as App);
    const again = newApp(storage);
    // The first message must not turn up here: were it delivered again ahead of the new one, the
    // list would start with "Order shipped" and never equal ["Second"].
    const later: PushMessage[] = [];
    getMessaging(again).onMessage((m) => later.push(m));
    await admin(session.server, "push", uid, "--title", "Second", "--body", "b");
    await expect.poll(() => later.map((m) => m.notification?.title), { timeout: 10_000 }).toEqual(["Second"]);
  });

  it("delivers a message that waited while the app was closed", async () => {
    const storage = memoryStorage();
    const { uid } = await registeredDevice(newApp(storage));
    // `shift` takes the instance off the session's list as well, so the clean-up after the test
    // does not delete it a second time.
    deleteApp(session.apps.shift() as App);
    await admin(session.server, "push", uid, "--title", "Waiting", "--body", "b", "--data-only");

    const app = newApp(storage);
    const received: PushMessage[] = [];
    getMessaging(app).onMessage((m) => received.push(m));
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
    // The message was sent with `--data-only`, so it reaches the listener without a notification
    // part.
    expect(received[0]?.notification).toBeUndefined();
  });

  it.each([
    ["", false],
    [" with a signing key it never had (the hello's ID token is renewed)", true],
  ])(
    "reconnects after the server went away and came back%s, and receives what was sent meanwhile",
    async (_, newKey) => {
      // The restart needs a directory that outlives one server, so the server made before the test
      // is swapped for one on this directory. Storing it in `session.server` matters twice:
      // `newApp` reads the address from there when called, and the clean-up closes whichever
      // server is there.
      const dataDir = tempDataDir();
      await session.server.close();
      session.server = await startTestServer({ dataDir });
      // The app keeps the address it was made with, so the second server has to listen on the same
      // port to be found again.
      const port = Number(new URL(session.server.url).port);
      const app = newApp();
      const received: PushMessage[] = [];
      getMessaging(app).onMessage((m) => received.push(m));
      const { uid } = await registeredDevice(app);

      await session.server.close();
      // The key is replaced between the close and the next start, while no server is using the
      // directory. Tokens signed with the former key then no longer verify, which forces the
      // renewal named in the title.
      if (newKey)
        fs.writeFileSync(path.join(dataDir, "token-signing.key"), `${randomBytes(32).toString("base64url")}\n`);
      session.server = await startTestServer({ dataDir, port });
      // This may be sent before the app's socket is back. The test holds either way, since the
      // message has only to arrive within the 20 seconds of polling.
      await admin(session.server, "push", uid, "--title", "After restart", "--body", "b");
      await expect
        .poll(() => received.map((m) => m.notification?.title), { timeout: 20_000 })
        .toEqual(["After restart"]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );

  it("keeps its socket past the server's hello deadline and pings, where a socket with no hello is closed", async () => {
    await session.server.close();
    // Deadlines this short let the test outlast the hello limit of 300 ms, with pings every 100
    // ms, without a long wait.
    session.server = await startTestServer({ socketTimings: { helloMs: 300, pingMs: 100 } });
    let opened = 0;
    // Counts constructions, so a socket that was dropped and quietly replaced shows up as 2 even
    // though the message still arrives.
    class Counted extends WebSocket {
      constructor(url: string) {
        super(url);
        opened++;
      }
    }
    const app = session.newApp({ WebSocket: Counted as unknown as typeof globalThis.WebSocket });
    const { uid } = await registeredDevice(app);
    const received: PushMessage[] = [];
    getMessaging(app).onMessage((m) => received.push(m));
    // a socket opened beside it, which says nothing, is closed once the deadline has passed
    const silent = new WebSocket(`${session.server.url.replace(/^http/, "ws")}/api/messaging/socket`);
    // 1008 is WebSocket's policy violation code. Waiting for this close also times the test: once
    // it comes, the hello deadline has passed for a socket opened after the app began listening.
    expect(await new Promise((resolve) => silent.once("close", resolve))).toBe(1008);
    await admin(session.server, "push", uid, "--title", "Still here", "--body", "b");
    await expect.poll(() => received.map((m) => m.notification?.title)).toEqual(["Still here"]);
    // on the socket it opened first
    expect(opened).toBe(1);
  });

  it("hands a tapped notification to the opened-app stream, also when it came before the listener", () => {
    const app = newApp();
    const m: PushMessage = { messageId: "m1", sentTime: 1, data: {}, notification: { title: "t", android: {} } };
    // No listener exists yet, so m1 has to be kept until one is added. The result is compared
    // without any waiting, which requires both the kept message and m2 to be handed over
    // synchronously and in that order.
    deliverOpenedMessage(m, app);
    const opened: PushMessage[] = [];
    getMessaging(app).onMessageOpenedApp((x) => opened.push(x));
    deliverOpenedMessage({ ...m, messageId: "m2" }, app);
    expect(opened.map((x) => x.messageId)).toEqual(["m1", "m2"]);
  });
});

describe("the browser's Web Push subscription", () => {
  let pushService: PushService;
  beforeAll(async () => {
    pushService = await startPushService();
  });
  afterAll(() => pushService.close());

  /** The browser's push manager, one subscription at a time, each made by the local push service. */
  function browserWithPush(): { restore(): void } {
    // Numbers the subscriptions, so a push path tells which one was used: /push/browser-1 for the
    // first, /push/browser-2 after a fresh subscribe.
    let made = 0;
    let current: { toJSON(): unknown; unsubscribe(): Promise<boolean> } | null = null;
    const pushManager = {
      getSubscription: async () => current,
      subscribe: async () => {
        const json = pushService.subscription(`browser-${++made}`);
        // Only the browser's side forgets the subscription. The push service is not told, so
        // requests to the old path still arrive there and are recorded.
        const unsubscribe = async () => {
          current = null;
          return true;
        };
        current = { toJSON: () => json, unsubscribe };
        return current;
      },
    };
    const serviceWorker = {
      getRegistration: async () => ({ pushManager }),
      addEventListener() {},
      removeEventListener() {},
    };
    // Both globals belong to the whole process, so they are kept for `restore`. Redefining the
    // property works even where `navigator` has only a getter, and `configurable` is what permits
    // the second redefinition on restoring.
    const saved = { navigator: globalThis.navigator, Notification: globalThis.Notification };
    Object.defineProperty(globalThis, "navigator", { value: { serviceWorker }, configurable: true });
    Object.defineProperty(globalThis, "Notification", { value: { permission: "granted" }, configurable: true });
    return {
      restore() {
        Object.defineProperty(globalThis, "navigator", { value: saved.navigator, configurable: true });
        Object.defineProperty(globalThis, "Notification", { value: saved.Notification, configurable: true });
      },
    };
  }

  /** The Web Push requests to each browser subscription a message to `uid` brought. */
  async function pushesFor(uid: string): Promise<string[]> {
    // The push service outlives a single test, so only requests after this point count. They are
    // read as soon as the command returns, without polling.
    const before = pushService.requests.length;
    await admin(session.server, "push", uid, "--title", "t", "--body", "b");
    return pushService.requests.slice(before).map((r) => r.path);
  }

  it("moves to the account signed in next, the browser proving it with the token it holds for the one before", async () => {
    const browser = browserWithPush();
    try {
      const app = newApp();
      const first = await registeredDevice(app);
      expect(await getMessaging(app).subscribeToPush()).toBe(true);
      expect(await pushesFor(first.uid)).toEqual(["/push/browser-1"]);
      // another account signs in here without the first one signing out
      const second = await registeredDevice(app);
      expect(await getMessaging(app).subscribeToPush()).toBe(true);
      // Still browser-1: the subscription changed hands and was not made anew. The empty list for
      // the first account shows that it left that account.
      expect(await pushesFor(second.uid)).toEqual(["/push/browser-1"]);
      expect(await pushesFor(first.uid)).toEqual([]);
    } finally {
      // Runs on a failed expectation too, so the fake globals do not leak into the next test.
      browser.restore();
    }
  });

  it("subscribes afresh when it no longer holds the token its subscription was given to", async () => {
    const browser = browserWithPush();
    try {
      const first = await registeredDevice(newApp());
      expect(await getMessaging(session.apps[0] as App).subscribeToPush()).toBe(true);
      // the browser's storage cleared: its tokens are gone, its subscription is not
      const app = newApp();
      const second = await registeredDevice(app);
      expect(await getMessaging(app).subscribeToPush()).toBe(true);
      // With an empty storage the app cannot prove the earlier token, so browser-1 stays with the
      // first account and the second gets browser-2.
      expect(await pushesFor(second.uid)).toEqual(["/push/browser-2"]);
      expect(await pushesFor(first.uid)).toEqual(["/push/browser-1"]);
    } finally {
      browser.restore();
    }
  });
});
