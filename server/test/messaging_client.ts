// A shopper's installation as the messaging tests see it: an account, a device token stored
// under it, and a message socket that records every frame.
import { WebSocket } from "ws";
import type { PushMessage } from "../../common/message.js";
import { adminHeaders, clientHeaders } from "./helpers.js";

/**
 * The type field decides which other fields exist, so checking it narrows the frame for
 * TypeScript. Incoming JSON is cast to this type without a check at run time.
 */
export type Frame =
  | { type: "ready"; receiving: boolean }
  | { type: "message"; message: PushMessage }
  | { type: "error"; error: { code: string; message: string } };

export interface Shopper {
  uid: string;
  idToken: string;
  email: string;
}

/**
 * The counter keeps addresses apart within one loaded module; the time in the address helps to
 * keep separately loaded ones apart.
 */
let counter = 0;

export async function signUp(url: string): Promise<Shopper> {
  const email = `shopper${++counter}-${Date.now()}@example.com`;
  // The log secrets test signs in again with the password sent here, so the two have to change
  // together.
  const answer = await fetch(`${url}/api/auth/signup`, {
    method: "POST",
    headers: clientHeaders(),
    body: JSON.stringify({ email, password: "correct horse battery" }),
  });
  if (!answer.ok) throw new Error(`sign-up failed: ${answer.status} ${await answer.text()}`);
  const body = (await answer.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken, email };
}

/** A device token issued to the shopper's account, as the app asks for one while signed in. */
export async function newDeviceToken(url: string, shopper: { idToken: string }): Promise<string> {
  const answer = await fetch(`${url}/api/messaging/token`, {
    method: "POST",
    headers: clientHeaders(shopper.idToken),
    body: "{}",
  });
  if (!answer.ok) throw new Error(`token failed: ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

/** Writes the token document the app writes after sign-in. */
export async function storeToken(url: string, shopper: Shopper, token: string): Promise<void> {
  const answer = await fetch(`${url}/api/commit`, {
    method: "POST",
    headers: clientHeaders(shopper.idToken),
    body: JSON.stringify({
      writes: [
        {
          op: "set",
          path: `Users/${shopper.uid}/tokens/${token}`,
          data: { token, createdAt: { $serverTimestamp: true }, platform: "web" },
        },
      ],
    }),
  });
  // The status belongs in the message: the privacy test recognises a refused write by finding 403
  // in it.
  if (!answer.ok) throw new Error(`token write failed: ${answer.status} ${await answer.text()}`);
}

export async function adminPush(
  url: string,
  adminKey: string,
  uid: string,
  message: { data?: Record<string, string>; notification?: PushMessage["notification"] },
): Promise<number> {
  const answer = await fetch(`${url}/api/admin/push`, {
    method: "POST",
    headers: adminHeaders(adminKey),
    body: JSON.stringify({ uid, message }),
  });
  if (!answer.ok) throw new Error(`push failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { sent: number }).sent;
}

/**
 * Frames are only ever appended, so a length noted earlier stays valid as a bookmark for what came
 * later. Callers use that to tell a new answer from an old one.
 */
export class Socket {
  readonly frames: Frame[] = [];
  /** The code the socket was closed with. */
  readonly closed: Promise<number>;
  /**
   * The wake-up functions of the waitFor calls that are currently asleep.
   */
  private waiters: (() => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    // Listening starts in the constructor, so the code is kept even if the socket closes before
    // anyone awaits it.
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
    ws.on("message", (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      // splice empties the list before waking, so each waiter is woken once per registration and
      // registers again if the new frame was not the one it wants.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(url: string): Promise<Socket> {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/messaging/socket`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new Socket(ws);
  }

  send(frame: unknown): void {
    // A string goes out unchanged, which lets a test send text that is not JSON.
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Says hello and waits for the answer to it. */
  async hello(token: string, idToken: string | null): Promise<Frame> {
    // Noted before sending, so the ready of an earlier hello on this socket is not taken for the
    // answer to this one.
    const before = this.frames.length;
    this.send({ type: "hello", token, idToken });
    return this.waitFor((f) => f.type === "ready" || f.type === "error", before);
  }

  /** The first frame from index `from` on that matches. */
  async waitFor(match: (frame: Frame) => boolean, from = 0, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The search runs before the deadline is looked at, so a frame that is already recorded is
      // returned at once, without sleeping.
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      // Sleeps until the next frame or for 100 ms, whichever comes first. The timer is what lets
      // the loop notice the deadline on a silent socket. A waiter that the timer has resolved
      // stays in the list until the next frame, where resolving it again does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  messages(): PushMessage[] {
    return this.frames.flatMap((f) => (f.type === "message" ? [f.message] : []));
  }

  close(): void {
    this.ws.close();
  }
}
