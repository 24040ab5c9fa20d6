import fs from "node:fs";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { admin } from "../../e2e/helpers";
import { startTestServer, tempDataDir } from "../../server/test/helpers";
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

const session = freshServerPerTest("msg", { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });

function newApp(storage: KeyValueStorage = memoryStorage()): App {
  return session.newApp({ storage });
}

/** Signs in and stores the device token as the app does after a sign-in. */
async function registeredDevice(app: App): Promise<{ uid: string; token: string }> {
  await getAuth(app).ready();
  const { user } = await getAuth(app).signInAnonymously();
  const token = (await getMessaging(app).getToken()) as string;
  await getDocumentStore(app)
    .doc(`Users/${user.uid}/tokens/${token}`)
    .set({ token, createdAt: FieldValue.serverTimestamp(), platform: "web" });
  return { uid: user.uid, token };
}

describe("push messages", () => {
  it("keeps the device token across a reload", async () => {
    const storage = memoryStorage();
    const token = await getMessaging(newApp(storage)).getToken();
    expect(token).toMatch(/.{16,}/);
    expect(await getMessaging(newApp(storage)).getToken()).toBe(token);
    expect(await getMessaging(newApp()).getToken()).not.toBe(token);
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
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
    expect(received[0]).toMatchObject({
      data: { orderId: "04711234" },
      notification: { title: "Order shipped", body: "On its way" },
    });

    // acknowledged: the same installation reconnecting gets nothing again
    deleteApp(session.apps.shift() as App);
    const again = newApp(storage);
    const later: PushMessage[] = [];
    getMessaging(again).onMessage((m) => later.push(m));
    await admin(session.server, "push", uid, "--title", "Second", "--body", "b");
    await expect.poll(() => later.map((m) => m.notification?.title), { timeout: 10_000 }).toEqual(["Second"]);
  });

  it("delivers a message that waited while the app was closed", async () => {
    const storage = memoryStorage();
    const { uid } = await registeredDevice(newApp(storage));
    deleteApp(session.apps.shift() as App);
    await admin(session.server, "push", uid, "--title", "Waiting", "--body", "b", "--data-only");

    const app = newApp(storage);
    const received: PushMessage[] = [];
    getMessaging(app).onMessage((m) => received.push(m));
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
    expect(received[0]?.notification).toBeUndefined();
  });

  it("reconnects after the server went away and receives what was sent meanwhile", async () => {
    const dataDir = tempDataDir();
    await session.server.close();
    session.server = await startTestServer({ dataDir });
    const port = Number(new URL(session.server.url).port);
    const app = newApp();
    const received: PushMessage[] = [];
    getMessaging(app).onMessage((m) => received.push(m));
    const { uid } = await registeredDevice(app);

    await session.server.close();
    session.server = await startTestServer({ dataDir, port });
    await admin(session.server, "push", uid, "--title", "After restart", "--body", "b");
    await expect.poll(() => received.map((m) => m.notification?.title), { timeout: 20_000 }).toEqual(["After restart"]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("hands a tapped notification to the opened-app stream, also when it came before the listener", () => {
    const app = newApp();
    const m: PushMessage = { messageId: "m1", sentTime: 1, data: {}, notification: { title: "t", android: {} } };
    deliverOpenedMessage(m, app);
    const opened: PushMessage[] = [];
    getMessaging(app).onMessageOpenedApp((x) => opened.push(x));
    deliverOpenedMessage({ ...m, messageId: "m2" }, app);
    expect(opened.map((x) => x.messageId)).toEqual(["m1", "m2"]);
  });
});
