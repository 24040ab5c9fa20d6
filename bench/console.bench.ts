// The console's benchmark: what 20 open consoles cost the server while nothing happens (its CPU,
// read from /proc, against the same time with none open), the health check's p99 while they hear
// orders arrive, and the CSV export of 100,000 orders, with the server's resident memory sampled
// while it streams. On SQLite, then on PostgreSQL (a throw-away cluster, or the server
// BENCH_DATABASE_URL names). It prints; it asserts nothing.
import fs from "node:fs";
import http from "node:http";
import { measure, paced } from "./load.js";
import { freshDatabase, throwAwayCluster } from "./pg_cluster.js";
import { type ServerProcess, startServerProcess } from "./server_process.js";

const CONSOLES = 20;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 10);
const EXPORTED = Number(process.env.BENCH_EXPORTED ?? 100_000);
const IMPORT_BATCH = 5000;
const PASSWORD = "bench desk password";
const TICKS_PER_SECOND = 100;

/** A process's CPU time so far, in seconds (user and system). */
function cpuSecondsOf(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so the split starts after it.
  // Index 0 is then the state, the line's third field, which makes 11 and 12 the user and system
  // ticks; 250 ticks in all give 2.5 seconds.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** A process's resident memory, in MB. */
function residentMbOf(pid: number): number {
  // The line reads like "VmRSS: 204800 kB"; with its non-digits dropped, 204800 / 1024 gives 200
  // MB. Without such a line the answer is 0.
  const line = fs
    .readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D/g, "") ?? 0) / 1024;
}

async function adminOf(server: ServerProcess, method: string, path: string, body?: unknown): Promise<Response> {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      authorization: `Admin ${server.adminKey}`,
      "x-brenvik-client": "1",
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused request throws with the server's answer, so a failed set-up step or import stops the
  // run before figures are taken on incomplete data.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res;
}

/**
 * Gets a session as a new member of staff would: the admin creates the account, the token is cut
 * from the set-password link in the outbox's last mail, and choosing a password with it answers
 * the session cookie. Each step needs what the one before left behind.
 */
async function staffCookie(server: ServerProcess): Promise<string> {
  const admin = (method: string, path: string, body?: unknown) => adminOf(server, method, path, body);
  const email = "bench-desk@example.com";
  await admin("POST", "/api/admin/staff", { email });
  const { mails } = (await (await admin("GET", "/api/admin/outbox")).json()) as { mails: { text: string }[] };
  const token = mails.at(-1)?.text.match(/set-password=([\w-]+)/)?.[1];
  const res = await fetch(`${server.url}/api/shop/password`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-brenvik-client": "1" },
    body: JSON.stringify({ token, password: PASSWORD }),
  });
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error(`no staff session: ${res.status} ${await res.text()}`);
  return cookie;
}

/**
 * Everything follows from n, so each engine gets the same orders. n = 7 gives id 00000007, status
 * cancelled (7 % 4 = 3), quantity 2 and price 1200. The padding makes text order equal number
 * order, and the quotes, commas and Urdu names give the CSV export awkward text. The timestamps
 * are in microseconds, one second apart.
 */
function orderOf(n: number) {
  const orderId = String(n).padStart(8, "0");
  return [
    orderId,
    {
      orderId,
      userId: `u${n % 5000}`,
      status: ["pending", "inProgress", "completed", "cancelled"][n % 4],
      cancelledReason: "",
      productId: `p${n % 1000}`,
      productName: `Cotton shirt ${n % 1000}`,
      quantity: 1 + (n % 3),
      price: 1200 + (n % 7) * 100,
      shippingCharges: "150",
      paymentMethod: "Cash on Delivery",
      userName: n % 2 === 0 ? "Ayesha Khan" : "عائشہ خان",
      userPhone: `0300 ${String(n % 10_000_000).padStart(7, "0")}`,
      city: "Lahore",
      address: `House ${n}, Street 4, "Gulberg", Lahore`,
      "orderDate&Time": { $timestamp: (1_700_000_000_000 + n * 1000) * 1000 },
    },
  ] as const;
}

/** Opens a console's stream and keeps reading it; answers how to close it. */
function openStream(base: URL, cookie: string, agent: http.Agent): Promise<() => void> {
  // Resolves on the first chunk rather than on the headers, so the caller goes on only once the
  // stream delivers. The other data listener keeps draining it, since an unread response would
  // stall.
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: base.hostname, port: base.port, path: "/api/shop/orders/events", headers: { cookie }, agent },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`the stream answered ${res.statusCode}`));
        res.on("data", () => {});
        res.once("data", () => resolve(() => request.destroy()));
      },
    );
    // Node throws an error event that has no listener, so this empty handler keeps a dropped
    // stream from ending the whole benchmark.
    request.on("error", () => {});
  });
}

/**
 * The answer is a share of one core: 0.5 s of CPU over 10 s is 5 %. A process busy on several
 * threads can pass 100 %.
 */
async function idleCpu(pid: number, seconds: number): Promise<number> {
  const before = cpuSecondsOf(pid);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return ((cpuSecondsOf(pid) - before) / seconds) * 100;
}

async function bench(server: ServerProcess): Promise<void> {
  const base = new URL(server.url);
  const pid = server.process.pid as number;
  const residentMb = () => residentMbOf(pid);
  const admin = (method: string, path: string, body?: unknown) => adminOf(server, method, path, body);
  const cookie = await staffCookie(server);
  console.log(`orders: importing ${EXPORTED.toLocaleString("en-US")}`);
  for (let i = 0; i < EXPORTED; i += IMPORT_BATCH) {
    // The last batch takes what is left: 12,000 orders would go as 5000, 5000 and 2000. Ids run on
    // from batch to batch, from 0 to EXPORTED - 1.
    const batch = Array.from({ length: Math.min(IMPORT_BATCH, EXPORTED - i) }, (_, j) => orderOf(i + j));
    await admin("POST", "/api/admin/import", { collections: { Orders: Object.fromEntries(batch) } });
  }

  // idle: the same time with none open, then with 20 consoles that opened their first page and their stream
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // The baseline has to come before the first console opens, and after a pause, so that work
  // trailing the import weighs less on it.
  const alone = await idleCpu(pid, IDLE_SECONDS);
  // An event stream occupies its connection for as long as it lasts; with no maxSockets set, the
  // agent gives each console its own instead of queuing them.
  const agent = new http.Agent({ keepAlive: true });
  const closers: (() => void)[] = [];
  for (let i = 0; i < CONSOLES; i++) {
    await fetch(`${server.url}/api/shop/orders?status=pending`, { headers: { cookie } });
    closers.push(await openStream(base, cookie, agent));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const open = await idleCpu(pid, IDLE_SECONDS);
  console.log(
    `idle CPU: ${alone.toFixed(2)} % of a core with no console, ${open.toFixed(2)} % with ${CONSOLES} open (${(open - alone).toFixed(2)} % theirs; target ≤ 5 %)`,
  );

  // the health check while the open consoles hear 5 orders a second arrive
  let placed = 0;
  const stopPlacing = new Promise((resolve) => setTimeout(resolve, 5000));
  // Not awaited yet: the placements run beside the health check below, both for about 5 seconds,
  // which makes some 25 orders.
  const placing = paced(
    base,
    5,
    () => {
      // Imported ids end at EXPORTED - 1 and these start at EXPORTED + 1, so a placement adds an
      // order instead of overwriting an imported one.
      const [orderId, data] = orderOf(EXPORTED + ++placed);
      return {
        method: "POST",
        path: "/api/commit",
        headers: { authorization: `Admin ${server.adminKey}`, "x-brenvik-client": "1" },
        body: JSON.stringify({ writes: [{ op: "set", path: `Orders/${orderId}`, merge: false, data }] }),
      };
    },
    stopPlacing,
  );
  const health = await measure("health", base, {
    clients: 1,
    seconds: 5,
    next: () => ({ method: "GET", path: "/api/health" }),
  });
  const placements = await placing;
  console.log(
    `health with ${CONSOLES} consoles hearing ${placements.sent} placements: p50 ${health.p50.toFixed(2)} ms, p99 ${health.p99.toFixed(2)} ms (target ≤ 20 ms), ${health.errors + placements.errors} errors`,
  );
  for (const close of closers) close();
  agent.destroy();

  // the export, its memory sampled every 50 ms
  const rssBefore = residentMb();
  let peak = rssBefore;
  const quarters: number[] = [];
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb());
  }, 50);
  const start = performance.now();
  // the health check meanwhile: the export's pages leave the event loop to the others between them
  const healthMeanwhile = measure("health during the export", base, {
    clients: 1,
    seconds: 2,
    next: () => ({ method: "GET", path: "/api/health" }),
  });
  // Asking for the identity encoding keeps compression out of the timing and makes the bytes
  // counted below those of the CSV itself.
  const res = await fetch(`${server.url}/api/shop/orders/export.csv`, {
    headers: { cookie, "accept-encoding": "identity" },
  });
  let bytes = 0;
  let rows = 0;
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    bytes += part.value.byteLength;
    // A newline byte never occurs inside a multi-byte UTF-8 character, so rows can be counted
    // without decoding, even where a chunk cuts a character. No field from orderOf holds a
    // newline; the header's own is taken off when the count is printed.
    for (const b of part.value) if (b === 0x0a) rows++;
    // the memory at each quarter of the file: flat memory levels off, whatever the file's length
    if (rows >= ((quarters.length + 1) * EXPORTED) / 4) quarters.push(residentMb());
  }
  // Taken before the health check is awaited, so a short export is not charged for the rest of
  // those 2 seconds.
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const during = await healthMeanwhile;
  console.log(
    `CSV export: ${(rows - 1).toLocaleString("en-US")} orders, ${(bytes / 1024 / 1024).toFixed(1)} MB in ${seconds.toFixed(1)} s; server memory ${rssBefore.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most while streaming (+${(peak - rssBefore).toFixed(0)} MB); at each quarter of the file ${quarters.map((q) => q.toFixed(0)).join(", ")} MB`,
  );
  console.log(`health during the export's first 2 s: p50 ${during.p50.toFixed(2)} ms, p99 ${during.p99.toFixed(2)} ms`);
}

async function benchOn(label: string, env: Record<string, string>): Promise<void> {
  console.log(`\n-- ${label}`);
  const server = await startServerProcess(env);
  try {
    await bench(server);
  } finally {
    await server.close();
  }
}

await benchOn("SQLite", {});
const given = process.env.BENCH_DATABASE_URL;
/**
 * With a given server no cluster is started, so the stop in the finally block leaves that server
 * alone.
 */
const cluster = given ? null : await throwAwayCluster();
try {
  const serverUrl = given ?? cluster?.url;
  if (serverUrl) {
    await benchOn("PostgreSQL", { BRENVIK_DATABASE_URL: await freshDatabase(serverUrl, "brenvik_bench_console") });
  } else console.log("\nNo PostgreSQL here: SQLite only.");
} finally {
  cluster?.stop();
}
