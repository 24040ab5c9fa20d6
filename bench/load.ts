// A small closed-loop load generator on node:http: N clients, each sending its next request as
// soon as the previous one is answered, for a fixed time.
import http from "node:http";

export interface Request {
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Figures {
  name: string;
  requests: number;
  errors: number;
  seconds: number;
  rate: number;
  p50: number;
  p99: number;
}

export function send(base: URL, agent: http.Agent, req: Request): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: req.path,
        agent,
        headers: { ...(req.body === undefined ? {} : { "content-type": "application/json" }), ...req.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on("error", reject);
      },
    );
    r.on("error", reject);
    r.end(req.body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export async function measure(
  name: string,
  base: URL,
  options: { clients: number; seconds: number; next: (client: number, n: number) => Request },
): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.clients });
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + options.seconds * 1000;
  await Promise.all(
    Array.from({ length: options.clients }, async (_, client) => {
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now();
        try {
          const { status } = await send(base, agent, options.next(client, n));
          if (status >= 400) errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    errors,
    seconds,
    rate: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

export interface Paced {
  sent: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Sends `perSecond` requests a second, each on its own, until `stop` resolves; answers how many
 * failed and how long they took.
 */
export async function paced(
  base: URL,
  perSecond: number,
  next: (n: number) => Request,
  stop: Promise<unknown>,
): Promise<Paced> {
  const agent = new http.Agent({ keepAlive: true });
  let sent = 0;
  let errors = 0;
  const latencies: number[] = [];
  let stopped = false;
  void stop.then(() => {
    stopped = true;
  });
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  while (!stopped) {
    const n = sent++;
    const t0 = performance.now();
    inFlight.push(
      send(base, agent, next(n)).then(
        ({ status }) => {
          if (status >= 400) errors++;
          latencies.push(performance.now() - t0);
        },
        () => {
          errors++;
        },
      ),
    );
    const due = start + (sent * 1000) / perSecond;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  await Promise.all(inFlight);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    sent,
    errors,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? Number.NaN,
  };
}

/**
 * The same closed loop spread over `threads` threads, so that the load generator is not what
 * limits several server processes. Each client sends its `requests` round and round.
 */
export async function measureThreaded(
  name: string,
  base: URL,
  options: {
    threads: number;
    seconds: number;
    perClient: Request[][];
    /** Called once every thread is sending: their start-ups, which hold this thread too, are over. */
    sending?: () => void;
  },
): Promise<Figures> {
  const { Worker } = await import("node:worker_threads");
  const slices = Array.from({ length: options.threads }, (_, t) =>
    options.perClient.filter((_, c) => c % options.threads === t),
  );
  let starting = slices.length;
  const parts = await Promise.all(
    slices.map(
      (perClient) =>
        new Promise<{ latencies: number[]; errors: number; seconds: number }>((resolve, reject) => {
          const worker = new Worker(new URL("./load_worker.mjs", import.meta.url), {
            workerData: { base: base.toString(), perClient, seconds: options.seconds },
          });
          worker.on("message", (message: { sending?: true; latencies: number[]; errors: number; seconds: number }) => {
            if (!message.sending) resolve(message);
            else if (--starting === 0) options.sending?.();
          });
          worker.once("error", reject);
        }),
    ),
  );
  // Each thread's rate over the time it sent, added up: the threads' start-ups (some tenths of a
  // second, more for more clients) are not counted as time the server served.
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    seconds,
    rate: parts.reduce((sum, p) => sum + p.latencies.length / p.seconds, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/**
 * Bursts of `parallel` requests sent at once on connections opened beforehand, the senders spread
 * over `threads` threads so that the load generator's own event loop is not what is measured.
 * Answers each round's figures.
 */
export async function burst(
  name: string,
  base: URL,
  options: { threads: number; parallel: number; rounds: number; path: string },
): Promise<Figures[]> {
  const { Worker } = await import("node:worker_threads");
  const workers = Array.from({ length: options.threads }, (_, t) => {
    const connections =
      Math.floor(options.parallel / options.threads) + (t < options.parallel % options.threads ? 1 : 0);
    return new Worker(new URL("./burst_worker.mjs", import.meta.url), {
      workerData: { base: base.toString(), path: options.path, connections },
    });
  });
  const next = (worker: InstanceType<typeof Worker>) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  try {
    await Promise.all(workers.map(next));
    const rounds: Figures[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const start = performance.now();
      const parts = (await Promise.all(
        workers.map((worker) => {
          const answered = next(worker);
          worker.postMessage("go");
          return answered;
        }),
      )) as { latencies: number[]; errors: number }[];
      const seconds = (performance.now() - start) / 1000;
      const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
      rounds.push({
        name,
        requests: latencies.length,
        errors: parts.reduce((sum, p) => sum + p.errors, 0),
        seconds,
        rate: latencies.length / seconds,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
      });
    }
    return rounds;
  } finally {
    for (const worker of workers) worker.postMessage("stop");
  }
}
