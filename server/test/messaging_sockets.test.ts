// What the server holds for a connection it was given: message sockets that never say hello, too
// many from one address, or that stopped answering are closed, and a client that sends its request's
// headers slowly, or nothing at all, is cut off. The socket bounds run on small settings.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "./helpers.js";
import { newDeviceToken, signUp } from "./messaging_client.js";

const HELLO_MS = 300;
const PING_MS = 150;
const PER_ADDRESS = 3;

interface Opened {
  ws: WebSocket;
  closed: Promise<number>;
  code(): number | undefined;
}

describe("message sockets", () => {
  let s: TestServer;
  let token: string;
  const opened: Opened[] = [];

  beforeAll(async () => {
    s = await startTestServer({
      trustProxy: true,
      socketTimings: { helloMs: HELLO_MS, pingMs: PING_MS },
      limits: { socketsPerAddress: PER_ADDRESS },
    });
    token = await newDeviceToken(s.url, await signUp(s.url));
  });
  afterAll(async () => {
    for (const { ws } of opened) ws.terminate();
    await s.close();
  });

  /** A socket from `address` (told through the trusted proxy's header), open once the upgrade is done. */
  async function open(address: string, options: { autoPong?: boolean } = {}): Promise<Opened> {
    const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}/api/messaging/socket`, {
      headers: { "x-forwarded-for": address },
      ...options,
    });
    let code: number | undefined;
    const closed = new Promise<number>((resolve) =>
      ws.once("close", (c) => {
        code = c;
        resolve(c);
      }),
    );
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const socket = { ws, closed, code: () => code };
    opened.push(socket);
    return socket;
  }

  async function hello(socket: Opened): Promise<unknown> {
    const answer = new Promise((resolve) => socket.ws.once("message", (raw) => resolve(JSON.parse(raw.toString()))));
    socket.ws.send(JSON.stringify({ type: "hello", token, idToken: null }));
    return answer;
  }

  it("closes a socket that says no hello, or only one the server refuses, and keeps one that was answered", async () => {
    const silent = await open("203.0.113.1");
    const refused = await open("203.0.113.1");
    const greeted = await open("203.0.113.1");
    expect(await hello(greeted)).toEqual({ type: "ready", receiving: false });
    refused.ws.send(JSON.stringify({ type: "hello", token: "unknown-token", idToken: null }));

    expect(await silent.closed).toBe(1008);
    expect(await refused.closed).toBe(1008);
    // Past the deadline and several pings, the answered socket is still served.
    expect(greeted.code()).toBeUndefined();
    expect(await hello(greeted)).toEqual({ type: "ready", receiving: false });
    greeted.ws.close();
    await greeted.closed;
  });

  it("holds a bounded number of sockets per client address, and frees a place when one closes", async () => {
    const address = "203.0.113.2";
    const held = [await open(address), await open(address), await open(address)];
    for (const socket of held) await hello(socket);
    const extra = await open(address);
    expect(await extra.closed).toBe(1013);
    // another address is not counted with it
    const elsewhere = await open("198.51.100.7");
    expect(await hello(elsewhere)).toMatchObject({ type: "ready" });

    held[0]?.ws.close();
    await held[0]?.closed;
    const again = await open(address);
    expect(await hello(again)).toMatchObject({ type: "ready" });
    for (const socket of [...held, elsewhere, again]) socket.ws.close();
  });

  it("cuts a socket that stopped answering pings", async () => {
    const dead = await open("203.0.113.3", { autoPong: false });
    const alive = await open("203.0.113.3");
    await hello(dead);
    await hello(alive);
    // cut without a close frame: nothing was there to answer one
    expect(await dead.closed).toBe(1006);
    expect(alive.code()).toBeUndefined();
    alive.ws.close();
  });
});

describe("slow and idle connections", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it("drops 300 clients sending their headers slowly, sending nothing or idle after an answer, within 10 s", async () => {
    const { port } = new URL(s.url);
    const started = Date.now();
    let closed = 0;
    const sockets: net.Socket[] = [];
    let answered = 0;
    const trickles: NodeJS.Timeout[] = [];
    for (let i = 0; i < 300; i++) {
      const socket = net.connect(Number(port), "127.0.0.1");
      socket.on("error", () => {});
      socket.on("close", () => closed++);
      socket.on("data", (chunk) => {
        if (chunk.toString().startsWith("HTTP/1.1 200")) answered++;
      });
      sockets.push(socket);
      if (i % 10 === 0) continue; // opens and says nothing
      if (i % 10 === 1) {
        // one answered request, then the connection is kept alive and left idle
        socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
        continue;
      }
      socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      // one more header line every half second, never the blank line that ends them
      trickles.push(setInterval(() => socket.writable && socket.write(`X-Slow-${Date.now()}: 1\r\n`), 500));
    }
    try {
      await expect.poll(() => closed, { timeout: 10_000, interval: 200 }).toBe(300);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(answered).toBe(30);
      // and the server still answers
      expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
    } finally {
      for (const trickle of trickles) clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
    }
  }, 15_000);
});
