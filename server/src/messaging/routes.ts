// Device tokens, Web Push subscriptions and the message socket.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import type { WebSocket } from "ws";
import { z } from "zod";
import { ServiceError } from "../../../common/errors.js";
import type { PushMessage } from "../../../common/message.js";
import { createIdTokens } from "../auth/id_tokens.js";
import { createRateLimit } from "../auth/rate_limit.js";
import type { Caller, ServerContext } from "../http/context.js";
import { parse } from "../http/errors.js";
import { limitsOf } from "../http/limits.js";
import { takes } from "../http/route_schemas.js";
import { messagingOf } from "./messenger.js";
import { createSocketWatch, DEFAULT_SOCKET_TIMINGS } from "./socket_watch.js";

const deviceToken = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/, "not a device token");
const base64url = z
  .string()
  .regex(/^[A-Za-z0-9_-]+={0,2}$/)
  .max(200);

const subscriptionBody = z.object({
  token: deviceToken,
  // The browser's tokens of other accounts: moving its subscription away from one of them needs it.
  previousTokens: z.array(deviceToken).max(100).optional(),
  subscription: z.object({
    // Push services speak https only (RFC 8030).
    endpoint: z.url({ protocol: /^https$/ }).max(2048),
    expirationTime: z.number().nullable().optional(),
    keys: z.object({ p256dh: base64url, auth: base64url }),
  }),
});

const clientMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("hello"), token: deviceToken, idToken: z.string().min(1).nullable() }),
  z.object({ type: z.literal("ack"), messageId: z.string().min(1).max(100) }),
]);

/** How long a socket told of a stop may take to answer before it is cut. */
const GOING_AWAY_MS = 2000;

/**
 * At a stop every message socket hears "going away" (1001), so the app reconnects, to another process
 * or to this one once it is back; one that does not answer the close in time is cut.
 */
export function closeSocketsGoingAway(this: FastifyInstance, done: () => void): void {
  const clients = this.websocketServer.clients;
  for (const socket of clients) socket.close(1001, "the server is stopping");
  if (clients.size > 0) {
    const cut = setTimeout(() => {
      for (const socket of clients) socket.terminate();
    }, GOING_AWAY_MS);
    cut.unref();
  }
  this.websocketServer.close();
  done();
}

/** What the messaging endpoints work with, made once for the server. */
function messagingParts(ctx: ServerContext) {
  const messaging = messagingOf(ctx);
  return {
    ctx,
    messaging,
    store: messaging.store,
    hub: messaging.hub,
    idTokens: createIdTokens(ctx.secrets.tokenKey),
    perClient: createRateLimit(ctx.store.rateLimits, "tokens-client", limitsOf(ctx.config).tokensPerHour, 3600 * 1000),
    watch: createSocketWatch(
      limitsOf(ctx.config).socketsPerAddress,
      ctx.config.socketTimings ?? DEFAULT_SOCKET_TIMINGS,
    ),
    async signedIn(request: FastifyRequest): Promise<Extract<Caller, { kind: "user" }>> {
      const caller = await ctx.identify(request);
      if (caller.kind !== "user") throw new ServiceError("unauthenticated", "sign in first");
      return caller;
    },
  };
}
type MessagingParts = ReturnType<typeof messagingParts>;
type Endpoint = (parts: MessagingParts) => RouteOptions;

// A token is issued to the signed-in account and belongs to it: another account on the same
// installation gets a token of its own.
const issueToken: Endpoint = ({ store, perClient, signedIn }) => ({
  method: "POST",
  url: "/api/messaging/token",
  ...takes({ summary: "A device token for this installation and account: `{token}`" }),
  async handler(request) {
    const caller = await signedIn(request);
    if (!(await perClient.attempt(request.ip)))
      throw new ServiceError("too-many-requests", "Too many device tokens; try again later");
    const token = randomBytes(24).toString("base64url");
    await store.addDevice(token, caller.uid);
    return { token };
  },
});

const storeSubscription: Endpoint = ({ store, signedIn }) => ({
  method: "POST",
  url: "/api/messaging/subscription",
  ...takes({ summary: "Stores the Web Push subscription of a device token: `{}`", body: subscriptionBody }),
  async handler(request) {
    const caller = await signedIn(request);
    const body = parse(subscriptionBody, request.body);
    const device = await store.device(body.token);
    if (!device) throw new ServiceError("not-found", "unknown device token");
    // The token's own account only; while it is signed out there, nothing is pushed to it anyway.
    if (device.uid !== caller.uid) {
      throw new ServiceError("permission-denied", "the device token belongs to another account");
    }
    const mover = { uid: caller.uid, heldTokens: body.previousTokens ?? [] };
    if (!(await store.setSubscription(body.token, body.subscription, mover))) {
      throw new ServiceError(
        "permission-denied",
        "the subscription is another account's here; only the browser that holds its token may move it",
      );
    }
    return {};
  },
});

/** One message socket: its hello names the device token (and the account), its acks take messages off the queue. */
function serveSocket(
  { ctx, messaging, store, hub, idTokens, watch }: MessagingParts,
  socket: WebSocket,
  request: FastifyRequest,
) {
  if (!watch.admit(socket, request.ip)) return;
  const receiver = {
    deliver(message: PushMessage) {
      socket.send(JSON.stringify({ type: "message", message }));
    },
  };
  const fail = (error: unknown) => {
    const code = error instanceof ServiceError ? error.code : "internal";
    const message = error instanceof ServiceError ? error.message : "the message could not be handled";
    if (!(error instanceof ServiceError)) ctx.log.error({ err: error }, "message socket");
    socket.send(JSON.stringify({ type: "error", error: { code, message } }));
  };
  const claimFailed = (error: unknown) => ctx.log.warn({ err: error }, "message socket claim");
  // A later hello wins even when an earlier one is still being checked.
  let hellos = 0;

  async function hello(token: string, idToken: string | null): Promise<void> {
    const seq = ++hellos;
    let uid: string | null;
    try {
      const device = await store.device(token);
      if (!device) throw new ServiceError("not-found", "unknown device token");
      await store.touch(token);
      uid = idToken === null ? null : (await idTokens.verify(idToken)).uid;
      if (uid !== null && (!device.bound || device.uid !== uid)) uid = null;
      if (uid !== null) {
        const stored = await ctx.documents.get({ kind: "admin" }, `Users/${uid}/tokens/${token}`);
        if (!stored) uid = null;
      }
    } catch (error) {
      if (seq === hellos) {
        const before = hub.identityOf(receiver)?.token;
        hub.leave(receiver);
        if (before !== undefined) messaging.announce(before).catch(claimFailed);
      }
      throw error;
    }
    if (seq !== hellos || socket.readyState !== socket.OPEN) return;
    const before = hub.identityOf(receiver)?.token;
    hub.identify(receiver, token, uid);
    if (before !== undefined && before !== token) messaging.announce(before).catch(claimFailed);
    watch.greeted(socket);
    socket.send(JSON.stringify({ type: "ready", receiving: uid !== null }));
    // Claimed before the queue is read: a message sent meanwhile through another process is then
    // either in what is read or given by this process's next look at the queue, not pushed.
    await messaging.announce(token);
    if (seq !== hellos || socket.readyState !== socket.OPEN) return;
    if (uid !== null) for (const message of await store.pendingFor(token, uid)) hub.offer(receiver, message);
  }

  socket.on("message", (raw) => {
    let data: unknown;
    try {
      data = JSON.parse(raw.toString());
    } catch {
      fail(new ServiceError("invalid-argument", "messages are JSON"));
      return;
    }
    try {
      const msg = parse(clientMessage, data);
      if (msg.type === "hello") {
        hello(msg.token, msg.idToken).catch(fail);
      } else {
        const identity = hub.identityOf(receiver);
        if (identity?.uid) store.remove(identity.token, identity.uid, msg.messageId).catch(fail);
      }
    } catch (error) {
      fail(error);
    }
  });
  socket.on("close", () => {
    const token = hub.identityOf(receiver)?.token;
    hub.leave(receiver);
    if (token !== undefined) messaging.announce(token).catch(claimFailed);
  });
}

export async function registerMessagingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const parts = messagingParts(ctx);
  app.addHook("onClose", async () => parts.watch.stop());
  app.route(issueToken(parts));
  app.route(storeSubscription(parts));
  app.get(
    "/api/messaging/socket",
    {
      websocket: true,
      ...takes({ summary: "The message socket (WebSocket upgrade; frames described in docs/api.md)" }),
    },
    (socket: WebSocket, request: FastifyRequest) => serveSocket(parts, socket, request),
  );
}
