// The open message sockets of this process, by device token, with the account each is signed in to.
import type { PushMessage } from "../../../common/message.js";

interface Receiver {
  deliver(message: PushMessage): void;
}

/** How many message ids each socket remembers having been given, so none is given twice. */
const REMEMBERED = 1000;

export interface Hub {
  /** Replaces the receiver's identity; a null uid receives nothing. */
  identify(receiver: Receiver, token: string, uid: string | null): void;
  leave(receiver: Receiver): void;
  receivers(token: string, uid: string): Receiver[];
  /** Whether any socket of that installation is open here, signed in or not. */
  isOpen(token: string): boolean;
  /** The installations with a socket open here. */
  openTokens(): string[];
  identityOf(receiver: Receiver): { token: string; uid: string | null } | undefined;
  /**
   * Gives the message to the receiver unless it was given it already: a message may reach a
   * socket both live and from the queue (or the queue of another process).
   */
  offer(receiver: Receiver, message: PushMessage): void;
}

export function createHub(): Hub {
  const byToken = new Map<string, Set<Receiver>>();
  const identities = new Map<Receiver, { token: string; uid: string | null }>();
  const given = new Map<Receiver, Set<string>>();

  function leave(receiver: Receiver): void {
    given.delete(receiver);
    const identity = identities.get(receiver);
    if (!identity) return;
    identities.delete(receiver);
    const set = byToken.get(identity.token);
    set?.delete(receiver);
    if (set?.size === 0) byToken.delete(identity.token);
  }

  return {
    identify(receiver, token, uid) {
      const known = given.get(receiver);
      leave(receiver);
      if (known) given.set(receiver, known);
      identities.set(receiver, { token, uid });
      let set = byToken.get(token);
      if (!set) {
        set = new Set();
        byToken.set(token, set);
      }
      set.add(receiver);
    },
    leave,
    receivers(token, uid) {
      return [...(byToken.get(token) ?? [])].filter((r) => identities.get(r)?.uid === uid);
    },
    isOpen(token) {
      return (byToken.get(token)?.size ?? 0) > 0;
    },
    openTokens() {
      return [...byToken.keys()];
    },
    identityOf(receiver) {
      return identities.get(receiver);
    },
    offer(receiver, message) {
      let ids = given.get(receiver);
      if (!ids) {
        ids = new Set();
        given.set(receiver, ids);
      }
      if (ids.has(message.messageId)) return;
      ids.add(message.messageId);
      // A Set keeps insertion order: the oldest id goes first.
      if (ids.size > REMEMBERED) ids.delete(ids.values().next().value as string);
      receiver.deliver(message);
    },
  };
}
