// Sends the shop's messages: one copy per device token of the account, live to an open socket,
// otherwise through Web Push when the installation gave a subscription, and kept until acknowledged.
// With several server processes a socket may be open in another one: each process notes in the
// store which installations it holds a socket of, as each opens and closes, and renews one row of
// its own while it lives. A message for a socket elsewhere is queued in the store; on PostgreSQL the
// sender tells the other processes by NOTIFY, and each gives its sockets what waits for them. Where
// NOTIFY does not reach the process (behind a pooler in transaction mode), it looks at the queue
// itself a few times a second.
import { randomBytes, randomUUID } from "node:crypto";
import type { PushMessage } from "../../../common/message.js";
import type { Caller, Messenger, ServerContext } from "../http/context.js";
import type { MessagingStore } from "../storage/messaging_rows.js";
import type { Store } from "../storage/store.js";
import { createHub, type Hub } from "./hub.js";
import { sendWebPush, type VapidDetails } from "./webpush.js";

export interface Messaging {
  store: MessagingStore;
  hub: Hub;
  /** Tells the other processes whether this one holds a socket of the installation, as the hub says now. */
  announce(token: string): Promise<void>;
  stop(): void;
}

const DEFAULT_SUBJECT = "mailto:shop@brenvik.invalid";
const SHOP: Caller = { kind: "admin" };
/** How often a process that hears no NOTIFY looks for messages sent through another one. */
const CROSS_PROCESS_POLL_MS = 250;
/** How long a process's claim on its sockets lasts, and how often it renews it: two renewals may fail. */
const CLAIM_MS = 6000;
const RENEW_MS = 2000;
/** How often a process forgets the processes that stopped renewing, and their sockets. */
const FORGET_EVERY = 15;
const MESSAGES_CHANNEL = "brenvik_messages";
/** Tokens per NOTIFY, so that its payload stays well below PostgreSQL's 8,000 bytes. */
const TOKENS_PER_NOTICE = 30;
const instances = new WeakMap<ServerContext, Messaging>();

/** The tables and open sockets behind the context's messenger, for the messaging routes. */
export function messagingOf(ctx: ServerContext): Messaging {
  const messaging = instances.get(ctx);
  if (!messaging) throw new Error("createMessenger(ctx) must run before the messaging routes");
  return messaging;
}

interface Notice {
  uid: string;
  tokens: string[];
}

function crossProcess(ctx: ServerContext, db: Store, hub: Hub, pollMs: number) {
  const store = db.messaging;
  const process = randomBytes(12).toString("base64url");
  const warn = (what: string) => (error: unknown) => ctx.log.warn({ err: error }, what);
  let stopped = false;
  let listening = false;
  let notifying = db.notify !== undefined;
  // Claims go out one after another, so that a close and a new open of the same installation end
  // in the store as they ended here.
  let claims: Promise<void> = Promise.resolve();
  const inTurn = (work: () => Promise<void>) => {
    claims = claims.then(work).catch(warn("message socket claim"));
    return claims;
  };
  // Whether the process's own row is in the store: only while it holds a socket, so a store whose
  // server holds none reads as empty.
  let registered = false;
  const claimAll = async () => {
    const tokens = hub.openTokens();
    await store.claimAll(process, tokens, Date.now() + CLAIM_MS);
    registered = tokens.length > 0;
  };

  const give = async (tokens: string[], uid?: string) => {
    if (tokens.length === 0) return;
    for (const waiting of await store.pendingForAll(tokens)) {
      if (uid !== undefined && waiting.uid !== uid) continue;
      for (const receiver of hub.receivers(waiting.token, waiting.uid)) hub.offer(receiver, waiting.message);
    }
  };

  let renewals = 0;
  const renew = setInterval(() => {
    if (stopped) return;
    void inTurn(async () => {
      if (stopped) return;
      const open = hub.openTokens().length > 0;
      // A process stalled past its claim was forgotten by the others: it claims its sockets anew.
      if (open && !(registered && (await store.renewProcess(process, Date.now() + CLAIM_MS)))) await claimAll();
      else if (!open && registered) await claimAll();
      if (++renewals % FORGET_EVERY === 0) await store.forgetLapsed(Date.now());
    });
  }, RENEW_MS);
  renew.unref();

  let timer: NodeJS.Timeout | undefined;
  const poll = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      (listening ? Promise.resolve() : give(hub.openTokens()))
        .catch(warn("looking for messages of other processes failed"))
        .finally(poll);
    }, pollMs);
    timer.unref();
  };
  poll();

  const listener = db.listen?.(MESSAGES_CHANNEL, {
    payload(text) {
      let notice: Notice;
      try {
        notice = JSON.parse(text) as Notice;
      } catch {
        return;
      }
      if (!Array.isArray(notice.tokens) || typeof notice.uid !== "string") return;
      give(
        notice.tokens.filter((t) => typeof t === "string" && hub.isOpen(t)),
        notice.uid,
      ).catch(warn("giving messages of other processes failed"));
    },
    heard(now) {
      listening = now;
      // What was sent while this process heard nothing waits in the queue.
      if (now) give(hub.openTokens()).catch(warn("looking for messages of other processes failed"));
    },
  });

  return {
    announce(token: string) {
      if (stopped) return Promise.resolve();
      return inTurn(async () => {
        // Sockets closing as the server stops say nothing: the store may be closed already.
        if (stopped) return;
        if (!hub.isOpen(token)) await store.release(process, token);
        else if (registered) await store.claim(process, token);
        else await claimAll();
      });
    },
    /** Tells the processes that hear NOTIFY that messages wait for `tokens`. */
    async tell(uid: string, tokens: string[]) {
      if (!notifying || !db.notify) return;
      for (let i = 0; i < tokens.length; i += TOKENS_PER_NOTICE) {
        const notice: Notice = { uid, tokens: tokens.slice(i, i + TOKENS_PER_NOTICE) };
        await db.notify(MESSAGES_CHANNEL, JSON.stringify(notice)).catch((error: unknown) => {
          // An engine without channels: the other processes look at the queue themselves.
          notifying = false;
          ctx.log.warn({ err: error }, "NOTIFY failed; other processes find messages by looking");
        });
      }
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      clearInterval(renew);
      void listener?.stop();
    },
  };
}

export function createMessenger(ctx: ServerContext): Messenger {
  const store = ctx.store.messaging;
  const hub = createHub();
  const shared = ctx.store.shared
    ? crossProcess(ctx, ctx.store, hub, ctx.config.messagePollMs ?? CROSS_PROCESS_POLL_MS)
    : null;
  const messaging: Messaging = {
    store,
    hub,
    announce: async (token) => shared?.announce(token),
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
      // Queued first, then given to the sockets open now: a socket saying hello meanwhile reads the
      // queue after it is open, and the hub gives each socket each message once.
      await store.queueAll(tokens, uid, message);
      for (const token of tokens) for (const receiver of hub.receivers(token, uid)) hub.offer(receiver, message);
      // An open app signed in to another account (or none) gets it later, from the queue, not as a push.
      const elsewhere = tokens.filter((token) => !hub.isOpen(token));
      let closed = elsewhere;
      if (shared && elsewhere.length > 0) {
        await shared.tell(uid, elsewhere);
        const open = await store.openAnywhere(elsewhere, Date.now());
        closed = elsewhere.filter((token) => !open.has(token));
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
