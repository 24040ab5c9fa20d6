// Sends the shop's messages: one copy per device token of the account, live to an open socket,
// otherwise through Web Push when the installation gave a subscription, and kept until acknowledged.
// With several server processes a socket may be open in another one: each process says in the
// store which installations it holds, and gives its sockets what waits for them in the store.
import { randomBytes, randomUUID } from "node:crypto";
import type { PushMessage } from "../../../common/message.js";
import type { Caller, Messenger, ServerContext } from "../http/context.js";
import type { MessagingStore } from "../storage/messaging_rows.js";
import { createHub, type Hub } from "./hub.js";
import { sendWebPush, type VapidDetails } from "./webpush.js";

export interface Messaging {
  store: MessagingStore;
  hub: Hub;
  /** Tells the other processes which installations this one holds a socket of (a new one, say). */
  announce(): Promise<void>;
  stop(): void;
}

const DEFAULT_SUBJECT = "mailto:shop@brenvik.invalid";
const SHOP: Caller = { kind: "admin" };
/** How often a process looks for messages sent through another one, and renews its sockets' claim. */
export const CROSS_PROCESS_POLL_MS = 250;
const CLAIM_MS = 5000;
const instances = new WeakMap<ServerContext, Messaging>();

/** The tables and open sockets behind the context's messenger, for the messaging routes. */
export function messagingOf(ctx: ServerContext): Messaging {
  const messaging = instances.get(ctx);
  if (!messaging) throw new Error("createMessenger(ctx) must run before the messaging routes");
  return messaging;
}

function crossProcess(ctx: ServerContext, store: MessagingStore, hub: Hub) {
  const process = randomBytes(12).toString("base64url");
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let claimedAt = 0;
  const announce = async () => {
    // Sockets closing as the server stops say nothing: the store may be closed already.
    if (stopped) return;
    claimedAt = Date.now();
    await store.holdSockets(process, hub.openTokens(), claimedAt + CLAIM_MS);
  };
  const poll = async () => {
    const tokens = hub.openTokens();
    if (tokens.length > 0 || Date.now() - claimedAt > CLAIM_MS / 5) {
      if (Date.now() - claimedAt > CLAIM_MS / 5) await announce();
      for (const { token, uid, message } of await store.pendingForAll(tokens)) {
        for (const receiver of hub.receivers(token, uid)) hub.offer(receiver, message);
      }
    }
  };
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      poll()
        .catch((error: unknown) => ctx.log.warn({ err: error }, "looking for messages of other processes failed"))
        .finally(next);
    }, CROSS_PROCESS_POLL_MS);
    timer.unref();
  };
  next();
  return {
    announce,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

export function createMessenger(ctx: ServerContext): Messenger {
  const store = ctx.store.messaging;
  const hub = createHub();
  const shared = ctx.store.shared ? crossProcess(ctx, store, hub) : null;
  const messaging: Messaging = {
    store,
    hub,
    announce: async () => shared?.announce(),
    stop: () => shared?.stop(),
  };
  instances.set(ctx, messaging);
  const vapid: VapidDetails = {
    subject: ctx.config.vapidSubject ?? DEFAULT_SUBJECT,
    publicKey: ctx.secrets.vapid.publicKey,
    privateKey: ctx.secrets.vapid.privateKey,
  };

  async function pushToClosedApp(token: string, uid: string, message: PushMessage): Promise<void> {
    const subscription = await store.subscription(token);
    if (!subscription) return;
    const { outcome, status } = await sendWebPush(subscription, message, vapid);
    if (outcome === "sent") {
      // The push service now holds it for the installation, as a phone's push service would.
      await store.remove(token, uid, message.messageId);
    } else if (outcome === "gone") {
      await store.setSubscription(token, null);
      ctx.log.info({ status }, "push subscription dropped");
    } else {
      ctx.log.warn({ status }, "web push failed; the message stays pending");
    }
  }

  return {
    async sendToUser(uid, content) {
      const docs = await ctx.documents.list(SHOP, `Users/${uid}/tokens`);
      const tokens = await store.boundDevices(
        docs.map((d) => d.id),
        uid,
      );
      const message: PushMessage = {
        messageId: randomUUID(),
        sentTime: Date.now(),
        data: content.data,
        ...(content.notification ? { notification: content.notification } : {}),
      };
      const closed: string[] = [];
      // Queued first, then given to the sockets open now: a socket saying hello meanwhile reads the
      // queue after it is open, and the hub gives each socket each message once.
      for (const token of tokens) {
        await store.queue(token, uid, message);
        for (const receiver of hub.receivers(token, uid)) hub.offer(receiver, message);
        // An open app signed in to another account (or none) gets it later, from the queue, not as a push.
        if (hub.isOpen(token)) continue;
        if (shared && (await store.isOpenAnywhere(token, Date.now()))) continue;
        closed.push(token);
      }
      await Promise.all(closed.map((token) => pushToClosedApp(token, uid, message)));
      return tokens.length;
    },
    async ownerOf(token, tables = ctx.store) {
      return (await tables.messaging.device(token))?.uid ?? null;
    },
    bind(token, uid, tables = ctx.store) {
      return tables.messaging.bind(token, uid);
    },
    unbind(token, uid) {
      return store.unbind(token, uid);
    },
  };
}
