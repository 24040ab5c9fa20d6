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
  const rate = parts.reduce((sum, p) => sum + p.latencies.length / p.seconds, 0);
  return figuresOf(name, parts, Math.max(...parts.map((p) => p.seconds)), rate);
}

/** The figures of a load whose parts ran side by side, over `seconds` at `rate` answers a second. */
function figuresOf(
  name: string,
  parts: { latencies: number[]; errors: number }[],
  seconds: number,
  rate: number,
): Figures {
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    seconds,
    rate,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** Figures of a load from processes of its own, with what the load itself cost them. */
export interface LoadFigures extends Figures {
  /** The load processes' own CPU time per answer, in microseconds. */
  clientMicros: number;
}

interface Answers {
  latencies: number[];
  errors: number;
  cpuMicros: number;
}

export interface BurstLoad {
  /** Rounds of `parallel` requests sent at once, one on every connection; each round's figures. */
  bursts(rounds: number): Promise<LoadFigures[]>;
  /** Every connection kept busy for `seconds`, each sending its next request on its answer. */
  loop(seconds: number): Promise<LoadFigures>;
  close(): void;
}

/**
 * `parallel` connections to `path` at `base`, opened beforehand and held by `processes` processes of
 * their own (burst_worker.mjs): the load is neither timed by nor charged to this process, and what
 * it costs the processes themselves is told beside the figures.
 */
export async function burstLoad(
  name: string,
  base: URL,
  options: { processes: number; parallel: number; path: string },
): Promise<BurstLoad> {
  const { fork } = await import("node:child_process");
  const { fileURLToPath } = await import("node:url");
  const script = fileURLToPath(new URL("./burst_worker.mjs", import.meta.url));
  const children = Array.from({ length: options.processes }, (_, p) => {
    const connections =
      Math.floor(options.parallel / options.processes) + (p < options.parallel % options.processes ? 1 : 0);
    // Without the benchmark's own loader: a bare process, quick to start and small.
    return fork(script, [base.toString(), options.path, String(connections)], { execArgv: [] });
  });
  const next = (child: (typeof children)[number]) =>
    new Promise<unknown>((resolve, reject) => {
      const failed = () => reject(new Error(`a load process of ${name} stopped`));
      child.once("message", (message) => {
        child.off("exit", failed);
        resolve(message);
      });
      child.once("exit", failed);
    });
  const all = async (message: object): Promise<LoadFigures> => {
    const start = performance.now();
    const parts = (await Promise.all(
      children.map((child) => {
        const answered = next(child);
        child.send(message);
        return answered;
      }),
    )) as Answers[];
    const seconds = (performance.now() - start) / 1000;
    const requests = parts.reduce((sum, p) => sum + p.latencies.length, 0);
    return {
      ...figuresOf(name, parts, seconds, requests / seconds),
      clientMicros: parts.reduce((sum, p) => sum + p.cpuMicros, 0) / requests,
    };
  };
  try {
    await Promise.all(children.map(next));
  } catch (error) {
    for (const child of children) child.kill();
    throw error;
  }
  return {
    async bursts(rounds) {
      const figures: LoadFigures[] = [];
      for (let round = 0; round < rounds; round++) {
        // A moment shortly ahead, on the clock every process reads: the requests leave together.
        figures.push(await all({ at: performance.timeOrigin + performance.now() + 20 }));
      }
      return figures;
    },
    loop: (seconds) => all({ seconds }),
    close() {
      for (const child of children) if (child.connected) child.send("stop");
    },
  };
}
