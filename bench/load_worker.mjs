// One thread of the threaded load generator (load.ts, measureThreaded): its clients send their
// requests round and round for the given time and answer every latency, and the time they sent for.
//
// Each client is one kept-alive connection that writes its request and reads the answer's bytes
// itself: node:http's client spent two to three times what a server spends on a request, so the
// threads took the cores the servers were to be measured on.
import net from "node:net";
import { parentPort, workerData } from "node:worker_threads";

const { base, perClient, seconds } = workerData;
const url = new URL(base);
const host = url.hostname;
const port = Number(url.port);

function requestBytes(req) {
  const body = req.body === undefined ? undefined : Buffer.from(req.body);
  const headers = { host: url.host, ...(body ? { "content-type": "application/json" } : {}), ...req.headers };
  let head = `${req.method} ${req.path} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
  if (body) head += `content-length: ${body.length}\r\n`;
  head += "\r\n";
  return body ? Buffer.concat([Buffer.from(head), body]) : Buffer.from(head);
}

const HEAD_END = Buffer.from("\r\n\r\n");

/** Where the answer at the start of `bytes` ends (-1: not all of it yet), with its status. */
function answerEnd(bytes) {
  const headEnd = bytes.indexOf(HEAD_END);
  if (headEnd < 0) return { end: -1 };
  const head = bytes.subarray(0, headEnd).toString("latin1");
  const status = Number(head.slice(9, 12));
  const bodyStart = headEnd + 4;
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (length) {
    const end = bodyStart + Number(length[1]);
    return { end: bytes.length >= end ? end : -1, status };
  }
  if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
    let at = bodyStart;
    for (;;) {
      const lineEnd = bytes.indexOf("\r\n", at);
      if (lineEnd < 0) return { end: -1 };
      const size = Number.parseInt(bytes.subarray(at, lineEnd).toString("latin1"), 16);
      const next = lineEnd + 2 + size + 2;
      if (bytes.length < next) return { end: -1 };
      if (size === 0) return { end: next, status };
      at = next;
    }
  }
  // 1xx, 204 and 304 carry no body
  return { end: bodyStart, status };
}

/** A client's connection: `send` answers whether the request got an answer below 400. */
function connection() {
  let socket = null;
  let held = Buffer.alloc(0);
  let waiting = null;
  const settle = (ok) => {
    const resolve = waiting;
    waiting = null;
    held = Buffer.alloc(0);
    resolve?.(ok);
  };
  const open = () => {
    const s = net.connect(port, host);
    s.setNoDelay(true);
    s.on("data", (chunk) => {
      held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      const { end, status } = answerEnd(held);
      if (end >= 0) settle(status < 400);
    });
    const lost = () => {
      if (socket === s) socket = null;
      settle(false);
    };
    s.on("error", lost);
    s.on("close", lost);
    return s;
  };
  return {
    send(bytes) {
      return new Promise((resolve) => {
        waiting = resolve;
        socket ??= open();
        socket.write(bytes);
      });
    },
    close() {
      socket?.destroy();
    },
  };
}

const latencies = [];
let errors = 0;
// Timed from this thread's first request, not from its start: the thread's own start-up is no load.
parentPort.postMessage({ sending: true });
const start = performance.now();
const end = start + seconds * 1000;
const connections = [];
await Promise.all(
  perClient.map(async (requests) => {
    const bytes = requests.map(requestBytes);
    const client = connection();
    connections.push(client);
    for (let n = 0; performance.now() < end; n++) {
      const t0 = performance.now();
      if (!(await client.send(bytes[n % bytes.length]))) errors++;
      latencies.push(performance.now() - t0);
    }
  }),
);
const sent = (performance.now() - start) / 1000;
for (const client of connections) client.close();
parentPort.postMessage({ latencies, errors, seconds: sent });
