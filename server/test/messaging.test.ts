/*
 * Pushes enter through the admin request and come out as frames on a socket that has said hello
 * with a device token and an ID token. Before each test a new server is started and Ann signs up
 * and stores a token, so no queue carries over from one test to the next. The delivery tests first
 * wait for a frame that must arrive and then compare everything the socket recorded; without that
 * wait, a missing message could not be told from a late one. The two tables at the end send
 * malformed frames and subscriptions and check the error code or status.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientHeaders, startTestServer, type TestServer } from "./helpers.js";
import { adminPush, newDeviceToken, type Shopper, Socket, signUp, storeToken } from "./messaging_client.js";

const notification = { title: "Order shipped", body: "Your order is on its way", android: { channelId: "brenvik" } };

describe("message socket", () => {
  let s: TestServer;
  let sockets: Socket[];
  let ann: Shopper;
  let annToken: string;

  async function connect(token: string, idToken: string | null): Promise<Socket> {
    const socket = await Socket.open(s.url);
    // Registered before the hello is checked, so afterEach closes the socket even when that check
    // fails. Only the type of the answer is checked; a caller that cares about receiving must look
    // at it separately.
    sockets.push(socket);
    expect(await socket.hello(token, idToken)).toMatchObject({ type: "ready" });
    return socket;
  }

  beforeEach(async () => {
    s = await startTestServer();
    sockets = [];
    ann = await signUp(s.url);
    annToken = await newDeviceToken(s.url, ann);
    await storeToken(s.url, ann, annToken);
  });
  afterEach(async () => {
    for (const socket of sockets) socket.close();
    await s.close();
  });

  it("delivers a push live to the connected installation, and an ack removes it from the queue", async () => {
    const socket = await connect(annToken, ann.idToken);
    expect(await adminPush(s.url, s.adminKey, ann.uid, { data: { orderId: "04711234" }, notification })).toBe(1);
    const frame = await socket.waitFor((f) => f.type === "message");
    expect(frame).toMatchObject({ type: "message", message: { data: { orderId: "04711234" }, notification } });
    // The message's id arrives in the frame and is what the ack has to name.
    const { messageId, sentTime } = (frame as { message: { messageId: string; sentTime: number } }).message;
    expect(sentTime).toBeGreaterThan(Date.now() - 60_000);
    socket.send({ type: "ack", messageId });

    // Unacknowledged messages come again at the next connection; an acknowledged one does not.
    await adminPush(s.url, s.adminKey, ann.uid, { data: { n: "2" } });
    // This message is seen but deliberately not acknowledged. It serves as the control: at the
    // next connection it has to come again, so finding it alone in the list shows that the ack
    // removed the first one.
    await socket.waitFor((f) => f.type === "message" && f.message.data.n === "2");
    socket.close();
    const again = await connect(annToken, ann.idToken);
    await again.waitFor((f) => f.type === "message");
    expect(again.messages().map((m) => m.data)).toEqual([{ n: "2" }]);
  });

  it("keeps messages sent while disconnected and delivers them, in order, at connect", async () => {
    await adminPush(s.url, s.adminKey, ann.uid, { data: { n: "1" } });
    await adminPush(s.url, s.adminKey, ann.uid, { data: { n: "2" }, notification });
    const socket = await connect(annToken, ann.idToken);
    // Waits for the message sent last. If order is kept, "1" is already recorded by then, and the
    // comparison below catches a missing, repeated or swapped message.
    await socket.waitFor((f) => f.type === "message" && f.message.data.n === "2");
    expect(socket.messages().map((m) => m.data.n)).toEqual(["1", "2"]);
  });

  it("delivers only while signed in to the account the token is bound to", async () => {
    const bob = await signUp(s.url);
    const bobToken = await newDeviceToken(s.url, bob);
    await storeToken(s.url, bob, bobToken);

    const socket = await Socket.open(s.url);
    sockets.push(socket);
    // Bob's ID token is valid but the device token is bound to Ann, so the hello is answered with
    // ready and receiving false, not with an error.
    expect(await socket.hello(annToken, bob.idToken)).toEqual({ type: "ready", receiving: false });
    const anonymous = await Socket.open(s.url);
    sockets.push(anonymous);
    expect(await anonymous.hello(annToken, null)).toEqual({ type: "ready", receiving: false });

    // Each push counts as sent to one installation although neither open socket is receiving, so
    // Ann's message has to wait.
    expect(await adminPush(s.url, s.adminKey, ann.uid, { data: { for: "ann" } })).toBe(1);
    expect(await adminPush(s.url, s.adminKey, bob.uid, { data: { for: "bob" } })).toBe(1);
    // Signing in to Ann on the same socket brings Ann's waiting message, never Bob's.
    const from = socket.frames.length;
    expect(await socket.hello(annToken, ann.idToken)).toEqual({ type: "ready", receiving: true });
    // Searching starts after the frames recorded before this second hello, so a message that came
    // too early cannot satisfy the wait.
    await socket.waitFor((f) => f.type === "message", from);
    expect(socket.messages().map((m) => m.data.for)).toEqual(["ann"]);
    expect(anonymous.messages()).toEqual([]);

    // A signed-out hello stops delivery.
    const signedOut = socket.frames.length;
    await socket.hello(annToken, null);
    await adminPush(s.url, s.adminKey, ann.uid, { data: { for: "ann again" } });
    // A second connection for the same token proves that the message was really delivered. Only
    // then does its absence from the signed-out socket mean anything.
    const ann2 = await connect(annToken, ann.idToken);
    await ann2.waitFor((f) => f.type === "message" && f.message.data.for === "ann again");
    expect(socket.frames.slice(signedOut).filter((f) => f.type === "message")).toEqual([]);
  });

  it.each([
    ["not JSON", "hello?", "invalid-argument"],
    ["an unknown type", { type: "subscribe" }, "invalid-argument"],
    ["an unknown device token", { type: "hello", token: "made-up", idToken: null }, "not-found"],
    ["a forged ID token", "forged", "invalid-token"],
  ])("answers %s with an error and keeps the connection", async (_name, frame, code) => {
    const socket = await Socket.open(s.url);
    sockets.push(socket);
    // The "forged" row is a marker, because the table is built before beforeEach has made Ann's ID
    // token. Other strings, such as "hello?", are sent as they are and so reach the server as
    // invalid JSON.
    socket.send(frame === "forged" ? { type: "hello", token: annToken, idToken: `${ann.idToken}x` } : frame);
    expect(await socket.waitFor((f) => f.type === "error")).toMatchObject({ error: { code } });
    // A successful hello on the same socket shows that the error did not end the connection.
    expect(await socket.hello(annToken, ann.idToken)).toEqual({ type: "ready", receiving: true });
  });

  it.each([
    ["an unknown device token", { token: "made-up" }, 404],
    ["a push service that is not https", { endpoint: "http://127.0.0.1:9/push" }, 400],
    ["a subscription without keys", { keys: undefined }, 400],
  ])("refuses a subscription with %s", async (_name, change, status) => {
    // A complete subscription that each row spoils in one place. With keys set to undefined,
    // JSON.stringify leaves the property out, so the server receives no keys at all. The made-up
    // token has to replace the one at the top of the body, which the later spread in the request
    // does.
    const subscription = {
      endpoint: "https://push.example/abc",
      keys: { p256dh: "BOr3hO8ql0s", auth: "c2VjcmV0" },
      ...change,
    };
    const answer = await fetch(`${s.url}/api/messaging/subscription`, {
      method: "POST",
      headers: clientHeaders(ann.idToken),
      body: JSON.stringify({ token: annToken, subscription, ...("token" in change ? { token: change.token } : {}) }),
    });
    expect(answer.status).toBe(status);
  });
});
