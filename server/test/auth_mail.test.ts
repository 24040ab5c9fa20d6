// Reset mail over SMTP, against a minimal SMTP listener on loopback: the answer never waits for the
// mail server; the queue in the database sends, tries again, and keeps what it could not deliver.
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { adminHeaders, captureLog, clientHeaders, startTestServer, type TestServer } from "./helpers.js";

/**
 * mails is the live array that the listener appends to, so a test can poll its length.
 */
interface Sink {
  port: number;
  mails: string[];
  close(): Promise<void>;
}

/**
 * Keeps the DATA section of every mail. `silent`: greets nobody, as a mail server that hangs;
 * `refuseFirst`: answers the first n MAIL FROM with a temporary failure.
 */
async function smtpSink(options: { silent?: boolean; refuseFirst?: number } = {}): Promise<Sink> {
  const mails: string[] = [];
  // Open connections are remembered so that close can cut them.
  const sockets = new Set<net.Socket>();
  let refusals = options.refuseFirst ?? 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // The connection is accepted but the 220 greeting never comes, so the sender is left waiting.
    if (options.silent) return;
    // A chunk may end in the middle of a line or hold several, so text is gathered here and taken
    // out one full line at a time.
    let buffer = "";
    // null means that commands are expected; a string, even an empty one, means that the lines
    // belong to a mail.
    let data: string | null = null;
    socket.write("220 sink ready\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      let end = buffer.indexOf("\r\n");
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // A line with a lone dot ends the mail, and the listener goes back to reading commands.
          if (line === ".") {
            mails.push(data);
            data = null;
            socket.write("250 queued\r\n");
          } else data += `${line}\n`;
        } else if (/^DATA/i.test(line)) {
          data = "";
          socket.write("354 go on\r\n");
        } else if (/^MAIL FROM/i.test(line) && refusals > 0) {
          // Codes from 400 to 499 are temporary failures in SMTP, so the sender may try again.
          // Each refusal uses up one of the count.
          refusals--;
          socket.write("451 try again later\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
        end = buffer.indexOf("\r\n");
      }
    });
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    mails,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, and one to a silent listener might never
        // do so; they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closed in reverse, so a shop, added after its sink, stops before the mail server it sends to.
  for (const server of servers.splice(0).reverse()) await server.close();
});

const post = (s: TestServer, path: string, body: unknown) =>
  fetch(`${s.url}${path}`, { method: "POST", headers: clientHeaders(), body: JSON.stringify(body) });

async function shopWith(
  sink: Sink,
  options: { user?: string; retry?: number[]; log?: ReturnType<typeof captureLog> } = {},
) {
  const s = await startTestServer(
    { smtpUrl: `smtp://${options.user ?? ""}127.0.0.1:${sink.port}`, mailRetryMs: options.retry ?? [20, 20] },
    options.log ? { logStream: options.log.logStream } : {},
  );
  servers.push(s);
  await post(s, "/api/auth/signup", { email: "ana@example.com", password: "old password" });
  return s;
}

it("sends the reset mail by SMTP when SMTP_URL is set", async () => {
  const sink = await smtpSink();
  servers.push(sink);
  // %40 is an @ inside the user name. Decoded, the name becomes the sender's address checked
  // below.
  const s = await shopWith(sink, { user: "shop%40example.com:pw@" });
  expect((await post(s, "/api/auth/reset", { email: "ana@example.com" })).status).toBe(200);
  // The answer comes back before the mail is sent, so its arrival has to be polled for.
  await expect.poll(() => sink.mails.length).toBe(1);
  expect(sink.mails[0]).toMatch(/^From: "?Brenvik"? <shop@example\.com>/m);
  expect(sink.mails[0]).toMatch(/^To: ana@example\.com/m);
  expect(sink.mails[0]).toContain("/reset?token=");
  // A delivered mail leaves the outbox, which happens shortly after the sink has taken it.
  await expect.poll(() => s.server.ctx.store.outbox.all()).toEqual([]);
});

it("answers a known and an unknown address alike while the mail server hangs", async () => {
  const sink = await smtpSink({ silent: true });
  servers.push(sink);
  const s = await shopWith(sink);
  for (const email of ["ana@example.com", "nobody@example.com"]) {
    const answer = await post(s, "/api/auth/reset", { email });
    // The address is part of the comparison only to show which of the two failed.
    expect({ email, status: answer.status, body: await answer.json() }).toEqual({ email, status: 200, body: {} });
  }
  // The mail for the known address waits in the queue; none was made for the unknown one.
  expect((await s.server.ctx.store.outbox.all()).map((m) => [m.to, m.state])).toEqual([["ana@example.com", "queued"]]);
});

it.each([
  ["a mail server that fails once is tried again", { refuseFirst: 1 }, 1, []],
  ["a mail server that keeps failing leaves the mail failed in the outbox", { refuseFirst: 99 }, 0, ["failed"]],
])("%s", async (_name, behaviour, delivered, left) => {
  // One refusal is used up by the first attempt and the second gets through; 99 is more than the
  // three attempts can use up.
  const sink = await smtpSink(behaviour);
  servers.push(sink);
  const log = captureLog();
  const s = await shopWith(sink, { log });
  expect((await post(s, "/api/auth/reset", { email: "ana@example.com" })).status).toBe(200);
  // Waits until nothing is queued, which covers both ends: a delivered mail is gone and a given-up
  // one is marked failed.
  await expect
    .poll(async () => (await s.server.ctx.store.outbox.all()).filter((m) => m.state === "queued"))
    .toEqual([]);
  expect(sink.mails).toHaveLength(delivered);
  expect((await s.server.ctx.store.outbox.all()).map((m) => m.state)).toEqual(left);
  expect(log.text()).toMatch(/mail could not be sent; it will be tried again/);
  if (left.length > 0) {
    expect(log.text()).toMatch(/mail could not be sent; it stays in the outbox/);
    const outbox = (await (await fetch(`${s.url}/api/admin/outbox`, { headers: adminHeaders(s.adminKey) })).json()) as {
      mails: { to: string; state: string; attempts: number; failure: string }[];
    };
    // Three attempts are the first one and a retry after each of the two delays.
    expect(outbox.mails).toMatchObject([{ to: "ana@example.com", state: "failed", attempts: 3 }]);
    expect(outbox.mails[0]?.failure).toBeTruthy();
  }
});

it("sends at the next start what was still queued when the server stopped", async () => {
  // The silent listener keeps the mail from being delivered, so it is still queued when the server
  // stops.
  const down = await smtpSink({ silent: true });
  const first = await shopWith(down);
  expect((await post(first, "/api/auth/reset", { email: "ana@example.com" })).status).toBe(200);
  // Taken off the clean-up list because the test stops this server itself.
  servers.splice(servers.indexOf(first), 1);
  await first.server.close();
  await down.close();

  const sink = await smtpSink();
  servers.push(sink);
  // The same data directory brings the queue back, while the address now points to a listener that
  // answers.
  const again = await startTestServer({ dataDir: first.dataDir, smtpUrl: `smtp://127.0.0.1:${sink.port}` });
  servers.push(again);
  // No new reset was asked for, so this mail can only be the one left in the queue.
  await expect.poll(() => sink.mails.length).toBe(1);
  expect(sink.mails[0]).toMatch(/^To: ana@example\.com/m);
});
