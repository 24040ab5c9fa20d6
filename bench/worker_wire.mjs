import net from "node:net";
// The HTTP/1.1 the load workers speak on their own connections (load_worker.mjs, burst_worker.mjs):
// a request written whole, and where an answer ends in the bytes read so far. node:http's client
// spent two to three times what a server spends on a request, so the load took the cores the
// servers were to be measured on.

/** The request's bytes, for the server at `url`. */
export function requestBytes(url, req) {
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
export function answerEnd(bytes) {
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

/**
 * A kept-alive connection to `url` (opened at its first request, again after it is lost): `send`
 * answers whether the request got an answer below 400.
 */
export function connection(url) {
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
    const s = net.connect(Number(url.port), url.hostname);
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
