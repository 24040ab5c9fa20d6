// Sends the shop's messages: one copy per device token of the account, live to an open socket,
// otherwise through Web Push when the installation gave a subscription, and kept until acknowledged.
import { randomUUID } from "node:crypto";
import type { PushMessage } from "../../../common/message.js";
import type { Caller, Messenger, ServerContext } from "../http/context.js";
import { createHub, type Hub } from "./hub.js";
import { type MessagingStore, openMessagingStore } from "./store.js";
import { sendWebPush, type VapidDetails } from "./webpush.js";

export interface Messaging {
  store: MessagingStore;
  hub: Hub;
}

const DEFAULT_SUBJECT = "mailto:shop@brenvik.invalid";
const SHOP: Caller = { kind: "admin" };
const instances = new WeakMap<ServerContext, Messaging>();

/** The tables and open sockets behind the context's messenger, for the messaging routes. */
export function messagingOf(ctx: ServerContext): Messaging {
  const messaging = instances.get(ctx);
  if (!messaging) throw new Error("createMessenger(ctx) must run before the messaging routes");
  return messaging;
}

export function createMessenger(ctx: ServerContext): Messenger {
  const messaging: Messaging = { store: openMessagingStore(ctx.db), hub: createHub() };
  instances.set(ctx, messaging);
  const { store, hub } = messaging;
  const vapid: VapidDetails = {
    subject: ctx.config.vapidSubject ?? DEFAULT_SUBJECT,
    publicKey: ctx.secrets.vapid.publicKey,
    privateKey: ctx.secrets.vapid.privateKey,
  };

  async function pushToClosedApp(token: string, uid: string, message: PushMessage): Promise<void> {
    const subscription = store.subscription(token);
    if (!subscription) return;
    const { outcome, status } = await sendWebPush(subscription, message, vapid);
    if (outcome === "sent") {
      // The push service now holds it for the installation, as a phone's push service would.
      store.remove(token, uid, message.messageId);
    } else if (outcome === "gone") {
      store.setSubscription(token, null);
      ctx.log.info({ status }, "push subscription dropped");
    } else {
      ctx.log.warn({ status }, "web push failed; the message stays pending");
    }
  }

  return {
    async sendToUser(uid, content) {
      const docs = await ctx.documents.list(SHOP, `Users/${uid}/tokens`);
      const tokens = store.boundDevices(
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
      // Queue and live delivery happen in one synchronous step, so a socket saying hello meanwhile
      // gets each message once: either from the queue or live.
      for (const token of tokens) {
        store.queue(token, uid, message);
        const live = hub.receivers(token, uid);
        for (const receiver of live) receiver.deliver(message);
        // An open app signed in to another account (or none) gets it later, from the queue, not as a push.
        if (!hub.isOpen(token)) closed.push(token);
      }
      await Promise.all(closed.map((token) => pushToClosedApp(token, uid, message)));
      return tokens.length;
    },
    ownerOf(token) {
      return store.device(token)?.uid ?? null;
    },
    bind(token, uid) {
      store.bind(token, uid);
    },
    unbind(token, uid) {
      store.unbind(token, uid);
    },
  };
}
