// Reset mail over SMTP, against a minimal SMTP listener on loopback.
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { clientHeaders, startTestServer, type TestServer } from "./helpers.js";

/** Accepts every mail and keeps its DATA section. */
async function smtpSink(): Promise<{ port: number; mails: string[]; close(): Promise<void> }> {
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let data: string | null = null;
    socket.write("220 sink ready\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      let end = buffer.indexOf("\r\n");
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === ".") {
            mails.push(data);
            data = null;
            socket.write("250 queued\r\n");
          } else data += `${line}\n`;
        } else if (/^DATA/i.test(line)) {
          data = "";
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
        end = buffer.indexOf("\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, mails, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

const post = (s: TestServer, path: string, body: unknown) =>
  fetch(`${s.url}${path}`, { method: "POST", headers: clientHeaders(), body: JSON.stringify(body) });

it("sends the reset mail by SMTP when SMTP_URL is set", async () => {
  const sink = await smtpSink();
  servers.push(sink);
  const s = await startTestServer({ smtpUrl: `smtp://shop%40example.com:pw@127.0.0.1:${sink.port}` });
  servers.push(s);
  await post(s, "/api/auth/signup", { email: "ana@example.com", password: "old password" });
  expect((await post(s, "/api/auth/reset", { email: "ana@example.com" })).status).toBe(200);
  await expect.poll(() => sink.mails.length).toBe(1);
  expect(sink.mails[0]).toMatch(/^From: "?Brenvik"? <shop@example\.com>/m);
  expect(sink.mails[0]).toMatch(/^To: ana@example\.com/m);
  expect(sink.mails[0]).toContain("/reset?token=");
  expect(await s.server.ctx.store.outbox.all()).toEqual([]);
});

it("reports a mail that could not be sent instead of claiming success", async () => {
  const sink = await smtpSink();
  const port = sink.port;
  await sink.close();
  const s = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
  servers.push(s);
  await post(s, "/api/auth/signup", { email: "ana@example.com", password: "old password" });
  const answer = await post(s, "/api/auth/reset", { email: "ana@example.com" });
  expect(answer.status).toBe(503);
  expect(((await answer.json()) as { error: { code: string } }).error.code).toBe("unavailable");
});
