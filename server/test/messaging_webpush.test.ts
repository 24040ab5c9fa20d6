// Web Push against a push service played by a local https server.
import { importJWK, jwtVerify } from "jose";
import { afterAll, beforeAll, expect, it } from "vitest";
import { clientHeaders, startTestServer, type TestServer } from "./helpers.js";
import { adminPush, newDeviceToken, type Shopper, Socket, signUp, storeToken } from "./messaging_client.js";
import { type PushRequest, type PushService, startPushService } from "./push_service.js";

let s: TestServer;
let pushService: PushService;
let pushUrl: string;
/**
 * The same array the push service holds, so it grows as requests arrive. It is shared by every
 * test and not emptied between them.
 */
let received: PushRequest[];

beforeAll(async () => {
  pushService = await startPushService();
  pushUrl = pushService.url;
  received = pushService.requests;
  s = await startTestServer();
});

// The optional calls cover a setup that failed halfway, when one or both were not started.
afterAll(async () => {
  await s?.close();
  await pushService?.close();
});

/**
 * Stores a new device token for the shopper, then posts a subscription under that same token,
 * which ties the two to one installation. The name ends up in the push path, so "ann" is pushed to
 * at /push/ann; the returned token lets a test open a socket as that installation.
 */
async function subscribedInstallation(shopper: Shopper, name: string): Promise<string> {
  const token = await newDeviceToken(s.url, shopper);
  await storeToken(s.url, shopper, token);
  const subscription = pushService.subscription(name);
  const answer = await fetch(`${s.url}/api/messaging/subscription`, {
    method: "POST",
    headers: clientHeaders(shopper.idToken),
    body: JSON.stringify({ token, subscription }),
  });
  expect(answer.status).toBe(200);
  return token;
}

it("sends an encrypted, VAPID-signed push to a closed app, and drops a subscription the push service calls gone", async () => {
  const ann = await signUp(s.url);
  const token = await subscribedInstallation(ann, "ann");
  const notification = { title: "Order shipped", body: "Secret plans", android: { channelId: "brenvik" } };

  pushService.status = 201;
  expect(await adminPush(s.url, s.adminKey, ann.uid, { data: { orderId: "1" }, notification })).toBe(1);
  expect(received).toHaveLength(1);
  const push = received[0] as PushRequest;
  expect(push.method).toBe("POST");
  expect(push.path).toBe("/push/ann");
  expect(push.headers["content-encoding"]).toBe("aes128gcm");
  expect(String(push.headers.authorization)).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
  // The empty-array fallback turns a header that does not match into a failed expectation on the
  // key instead of a destructuring error.
  const [, jwt, key] = /^vapid t=(\S+), k=(\S+)$/.exec(String(push.headers.authorization)) ?? [];
  expect(key).toBe(s.server.ctx.secrets.vapid.publicKey);
  // The VAPID key is an uncompressed P-256 point of 65 bytes: a marker byte, then 32 bytes of x (1
  // to 32) and 32 of y (33 to 64). A JWK wants the two halves apart.
  const point = Buffer.from(key as string, "base64url");
  const vapidKey = await importJWK(
    {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    "ES256",
  );
  const { payload } = await jwtVerify(jwt as string, vapidKey, { algorithms: ["ES256"] });
  expect(payload).toMatchObject({ aud: pushUrl, sub: "mailto:shop@brenvik.invalid" });
  expect(Number(push.headers.ttl)).toBeGreaterThan(0);
  expect(push.body.length).toBeGreaterThan(0);
  // Latin-1 maps each byte to one character, so the binary body can be searched for the plain text
  // without decoding errors.
  expect(push.body.toString("latin1")).not.toContain("Secret plans");

  // The push service took it, so the installation does not get it a second time over its socket.
  pushService.status = 410;
  // The push is still tried, which makes two requests, but a 410 means nobody took the message, so
  // order 2 stays queued.
  expect(await adminPush(s.url, s.adminKey, ann.uid, { data: { orderId: "2" } })).toBe(1);
  expect(received).toHaveLength(2);
  // Gone: no more pushes to that subscription; messages wait for the socket instead.
  expect(await adminPush(s.url, s.adminKey, ann.uid, { data: { orderId: "3" } })).toBe(1);
  expect(received).toHaveLength(2);

  const socket = await Socket.open(s.url);
  try {
    await socket.hello(token, ann.idToken);
    // Order 3 was queued last, so once it is here order 2 should be too. Order 1 in the list below
    // would mean an accepted push was also queued.
    await socket.waitFor((f) => f.type === "message" && f.message.data.orderId === "3");
    expect(socket.messages().map((m) => m.data.orderId)).toEqual(["2", "3"]);
  } finally {
    socket.close();
  }
});

it("keeps the message pending when the push service fails for a while", async () => {
  const bob = await signUp(s.url);
  const token = await subscribedInstallation(bob, "bob");
  pushService.status = 503;
  // Counts are taken relative to this, because earlier tests leave their requests in the shared
  // array.
  const before = received.length;
  expect(await adminPush(s.url, s.adminKey, bob.uid, { data: { orderId: "9" } })).toBe(1);
  expect(received).toHaveLength(before + 1);
  pushService.status = 201;
  expect(await adminPush(s.url, s.adminKey, bob.uid, { data: { orderId: "10" } })).toBe(1);
  // A second request shows that the 503, unlike a 410, left the subscription in place. Order 10
  // was accepted, so only order 9 is left for the socket.
  expect(received).toHaveLength(before + 2);
  const socket = await Socket.open(s.url);
  try {
    await socket.hello(token, bob.idToken);
    await socket.waitFor((f) => f.type === "message");
    expect(socket.messages().map((m) => m.data.orderId)).toEqual(["9"]);
  } finally {
    socket.close();
  }
});

it("sends no push to an installation whose app is open, signed in or not", async () => {
  const cat = await signUp(s.url);
  const token = await subscribedInstallation(cat, "cat");
  pushService.status = 201;
  const before = received.length;
  const socket = await Socket.open(s.url);
  try {
    // A hello without an ID token opens the installation's socket but receives no messages yet;
    // that alone must hold back the push.
    expect(await socket.hello(token, null)).toEqual({ type: "ready", receiving: false });
    expect(await adminPush(s.url, s.adminKey, cat.uid, { data: { orderId: "5" } })).toBe(1);
    expect(received).toHaveLength(before);
    // Marks where the frames of the second hello begin, so the wait looks only at what signing in
    // brings.
    const from = socket.frames.length;
    await socket.hello(token, cat.idToken);
    await socket.waitFor((f) => f.type === "message", from);
    expect(socket.messages().map((m) => m.data.orderId)).toEqual(["5"]);
  } finally {
    socket.close();
  }
});
