// Keeps the message sockets this process holds to those of real installations: a socket must be
// answered "ready" to a hello soon after it opens, one client address holds a bounded number, and
// every socket is pinged; one that missed the last ping is cut.
import type { WebSocket } from "ws";
import type { Config } from "../http/context.js";

/** helloMs: how long a socket may stay open before a hello of it was answered "ready"; pingMs: between pings. */
type SocketTimings = NonNullable<Config["socketTimings"]>;

export const DEFAULT_SOCKET_TIMINGS: SocketTimings = { helloMs: 10_000, pingMs: 30_000 };

/** Close codes the app sees (a policy refusal, and "try again later"). */
const NO_HELLO = 1008;
const FULL = 1013;

/** After a close frame, how long a peer that does not answer it keeps its connection. */
const CLOSE_GRACE_MS = 1_000;

interface SocketWatch {
  /** Takes a new socket from `address`; false, with the socket closed, when that address has its fill. */
  admit(socket: WebSocket, address: string): boolean;
  /** A hello of the socket was answered: it may stay. */
  greeted(socket: WebSocket): void;
  stop(): void;
}

function closeSoon(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
}

export function createSocketWatch(perAddress: number, timings: SocketTimings): SocketWatch {
  const byAddress = new Map<string, number>();
  const waitingForHello = new Map<WebSocket, NodeJS.Timeout>();
  const unanswered = new Set<WebSocket>();
  const open = new Set<WebSocket>();

  const pinger = setInterval(() => {
    for (const socket of open) {
      if (unanswered.has(socket)) {
        socket.terminate();
        continue;
      }
      unanswered.add(socket);
      socket.ping();
    }
  }, timings.pingMs);
  pinger.unref();

  return {
    admit(socket, address) {
      const count = byAddress.get(address) ?? 0;
      if (count >= perAddress) {
        closeSoon(socket, FULL, "too many message sockets from this address");
        return false;
      }
      byAddress.set(address, count + 1);
      open.add(socket);
      socket.on("pong", () => unanswered.delete(socket));
      const deadline = setTimeout(() => closeSoon(socket, NO_HELLO, "no hello"), timings.helloMs);
      deadline.unref();
      waitingForHello.set(socket, deadline);
      socket.once("close", () => {
        clearTimeout(waitingForHello.get(socket));
        waitingForHello.delete(socket);
        unanswered.delete(socket);
        open.delete(socket);
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      });
      return true;
    },
    greeted(socket) {
      clearTimeout(waitingForHello.get(socket));
      waitingForHello.delete(socket);
    },
    stop() {
      clearInterval(pinger);
    },
  };
}
