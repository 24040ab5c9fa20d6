// The server benchmark: a server on a temporary data folder, 32 clients on loopback, and the
// figures of each kind of request side by side. It prints; it asserts nothing. BENCH_DATABASE_URL
// puts the store on a PostgreSQL server and BENCH_WORKERS runs that many server processes;
// BENCH_JSON names a file that gets the figures (engines.ts runs it that way, once per setup).

import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { type Figures, measure, measureThreaded, paced, type Request, send } from "./load.js";
import { startServerProcess } from "./server_process.js";

const CLIENTS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const PRODUCTS = 1000;
const SIGN_INS_PER_SECOND = 20;
const PASSWORD = "bench password 1";

/** A mail server that takes its time (200 ms before each answer) and accepts every mail. */
async function slowMailServer(): Promise<net.Server> {
  const server = net.createServer((socket) => {
    const say = (line: string) => setTimeout(() => socket.writable && socket.write(`${line}\r\n`), 200);
    let inData = false;
    let buffer = "";
    say("220 slow bench mail");
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === ".") {
            inData = false;
            say("250 queued");
          }
        } else if (/^DATA/i.test(line)) {
          inData = true;
          say("354 go on");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else say("250 ok");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

const mailServer = await slowMailServer();

// BENCH_NODE_ARGS passes extra flags to the server's node, e.g. "--cpu-prof" to profile it.
const server = await startServerProcess(
  {
    // Each sign-in comes "from" its own address, so the per-client limit does not cut the stream short.
    BRENVIK_TRUST_PROXY: "1",
    SMTP_URL: `smtp://127.0.0.1:${(mailServer.address() as net.AddressInfo).port}`,
    ...(process.env.BENCH_DATABASE_URL ? { BRENVIK_DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
    BRENVIK_WORKERS: process.env.BENCH_WORKERS ?? "1",
  },
  (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean),
);
const base = new URL(server.url);
const agent = new http.Agent({ keepAlive: true });
const client = { "x-brenvik-client": "1" };

interface Session {
  idToken: string;
  user: { uid: string; email: string };
}

async function post<T = Session>(pathName: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const answer = await send(base, agent, {
    method: "POST",
    path: pathName,
    headers: { ...client, ...headers },
    body: JSON.stringify(body),
  });
  if (answer.status >= 400) throw new Error(`${pathName}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as T;
}

function product(i: number) {
  return {
    productId: `p${i}`,
    name: `Product ${i}`,
    description: "A product of the benchmark catalogue, with a description of ordinary length for a shop.",
    price: String(500 + (i % 50) * 100),
    color: "Blue",
    size: "M",
    shippingCharges: "150",
    category: { id: `c${i % 5}`, title: `Category ${i % 5}`, image: "/demo/images/icon-shirt.svg" },
    images: [{ url: `/demo/images/p${(i % 43) + 1}-1.svg` }],
    freeShippingCities: [{ city: "Lahore" }],
    sellerUid: "seller",
    sellerName: "Seller",
    sellerImage: "/demo/images/seller-ravi.svg",
    status: "published",
  };
}

try {
  await post(
    "/api/admin/import",
    {
      replace: true,
      collections: {
        Products: Object.fromEntries(Array.from({ length: PRODUCTS }, (_, i) => [`p${i}`, product(i)])),
        Categories: Object.fromEntries(
          Array.from({ length: 5 }, (_, i) => [`c${i}`, { id: `c${i}`, title: `Category ${i}`, image: "/x.svg" }]),
        ),
      },
    },
    { authorization: `Admin ${server.adminKey}` },
  );
  const reader = await post("/api/auth/anonymous", {});
  const readerAuth = { authorization: `Bearer ${reader.idToken}` };
  // One writer per client, each with the 9 device tokens its batches rewrite (an account keeps at most 20).
  const writers = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const from = { "x-forwarded-for": `10.4.0.${c}` };
      const writer = await post("/api/auth/signup", { email: `writer${c}@bench.invalid`, password: PASSWORD }, from);
      const auth = { ...client, authorization: `Bearer ${writer.idToken}` };
      const tokens: string[] = [];
      for (let k = 0; k < 9; k++) {
        tokens.push((await post<{ token: string }>("/api/messaging/token", {}, { ...auth, ...from })).token);
      }
      return { uid: writer.user.uid, auth, tokens };
    }),
  );
  const signers = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      post(
        "/api/auth/signup",
        { email: `signer${i}@bench.invalid`, password: PASSWORD },
        { "x-forwarded-for": `10.1.0.${i}` },
      ),
    ),
  );

  const get = (p: string): Request => ({ method: "GET", path: p, headers: readerAuth });
  const batch = (c: number, n: number): Request => {
    const { uid, auth, tokens } = writers[c % writers.length] as (typeof writers)[number];
    return {
      method: "POST",
      path: "/api/commit",
      headers: auth,
      body: JSON.stringify({
        writes: [
          { op: "set", path: `Users/${uid}`, data: { address: `${c}-${n}` }, merge: true },
          ...tokens.map((token) => ({
            op: "set",
            path: `Users/${uid}/tokens/${token}`,
            data: { token, createdAt: { $serverTimestamp: true }, platform: "bench" },
          })),
        ],
      }),
    };
  };
  // The catalogue read: the whole Products collection, which the app loads to show the shop.
  const catalogue = () => get("/api/docs/Products");
  // BENCH_LOAD_THREADS > 1 spreads the clients over threads, each its own event loop, so that
  // several server processes are not held back by one load generator (the same requests, round and round).
  const threads = Number(process.env.BENCH_LOAD_THREADS ?? 1);
  const run = (name: string, next: (c: number, n: number) => Request) =>
    threads > 1
      ? measureThreaded(name, base, {
          threads,
          seconds: SECONDS,
          perClient: Array.from({ length: CLIENTS }, (_, c) => Array.from({ length: 200 }, (_, n) => next(c, n))),
        })
      : measure(name, base, { clients: CLIENTS, seconds: SECONDS, next });

  const results: Figures[] = [];
  const notes: string[] = [];
  await run("warm-up", () => get("/api/docs/Products/p1"));
  results.push(await run("health route", () => ({ method: "GET", path: "/api/health" })));
  results.push(await run("single-document reads", (c, n) => get(`/api/docs/Products/p${(c * 31 + n) % PRODUCTS}`)));
  results.push(await run(`whole collection (${PRODUCTS} products)`, () => get("/api/docs/Products")));
  results.push(await run("atomic 10-write batches", batch));
  results.push(await run("catalogue reads (Products)", catalogue));

  let stop = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  const signIns = paced(
    base,
    SIGN_INS_PER_SECOND,
    (n) => ({
      method: "POST",
      path: "/api/auth/signin",
      headers: { ...client, "x-forwarded-for": `10.2.${Math.floor(n / 250)}.${n % 250}` },
      body: JSON.stringify({ email: (signers[n % signers.length] as Session).user.email, password: PASSWORD }),
    }),
    stopped,
  );
  results.push(await run(`catalogue reads (Products) + ${SIGN_INS_PER_SECOND} sign-ins/s`, catalogue));
  stop();
  const signInFigures = await signIns;
  notes.push(`sign-ins during the last run: ${signInFigures.sent} sent, ${signInFigures.errors} refused`);

  // A reset answers before any mail goes out, so a known address cannot be told from an unknown one by time.
  const resetTimes = async (known: boolean): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const email = known ? (signers[i] as Session).user.email : `nobody${i}@bench.invalid`;
      const started = performance.now();
      await post("/api/auth/reset", { email }, { "x-forwarded-for": `10.3.${known ? 1 : 2}.${i}` });
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[times.length / 2] as number;
  };
  const resetUnknown = await resetTimes(false);
  const resetKnown = await resetTimes(true);
  notes.push(
    `password reset p50, known / unknown address, mail server answering in 200 ms: ${resetKnown.toFixed(1)} / ${resetUnknown.toFixed(1)} ms (target: within a few ms)`,
  );

  const table = [
    ["", "rate/s", "p50 ms", "p99 ms", "errors"],
    ...results.map((r) => [r.name, r.rate.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2), String(r.errors)]),
  ];
  const widths = (table[0] as string[]).map((_, i) => Math.max(...table.map((row) => (row[i] as string).length)));
  console.log(
    `\nServer, ${CLIENTS} clients on loopback, ${SECONDS} s each (Node ${process.version}, ${os.cpus().length} CPUs)\n`,
  );
  for (const row of table) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number)))
        .join("  "),
    );
  }
  const [health, single, , batches, calm, busy] = results as [Figures, Figures, Figures, Figures, Figures, Figures];
  console.log("");
  console.log(
    `single reads / health rate: ${(single.rate / health.rate).toFixed(2)} (target >= 0.6), p99 ${single.p99.toFixed(1)} ms (target < 50)`,
  );
  console.log(`batches: ${batches.rate.toFixed(0)}/s (target >= 500)`);
  console.log(`catalogue p99 with sign-ins / without: ${(busy.p99 / calm.p99).toFixed(2)} (target <= 2)`);
  for (const note of notes) console.log(note);
  if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify({ results, notes }));
} finally {
  agent.destroy();
  mailServer.close();
  await server.close();
}
