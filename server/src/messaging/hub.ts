// The open message sockets, by device token, with the account each is signed in to.
import type { PushMessage } from "../../../common/message.js";

export interface Receiver {
  deliver(message: PushMessage): void;
}

export interface Hub {
  /** Replaces the receiver's identity; a null uid receives nothing. */
  identify(receiver: Receiver, token: string, uid: string | null): void;
  leave(receiver: Receiver): void;
  receivers(token: string, uid: string): Receiver[];
  /** Whether any socket of that installation is open, signed in or not. */
  isOpen(token: string): boolean;
  identityOf(receiver: Receiver): { token: string; uid: string | null } | undefined;
}

export function createHub(): Hub {
  const byToken = new Map<string, Set<Receiver>>();
  const identities = new Map<Receiver, { token: string; uid: string | null }>();

  function leave(receiver: Receiver): void {
    const identity = identities.get(receiver);
    if (!identity) return;
    identities.delete(receiver);
    const set = byToken.get(identity.token);
    set?.delete(receiver);
    if (set?.size === 0) byToken.delete(identity.token);
  }

  return {
    identify(receiver, token, uid) {
      leave(receiver);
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
    identityOf(receiver) {
      return identities.get(receiver);
    },
  };
}
