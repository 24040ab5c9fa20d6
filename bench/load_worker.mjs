// One thread of the threaded load generator (load.ts, measureThreaded): its clients send their
// requests round and round for the given time and answer every latency, and the time they sent for.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { base, perClient, seconds } = workerData;
const url = new URL(base);
const agent = new http.Agent({ keepAlive: true, maxSockets: perClient.length });

function send(req) {
  return new Promise((resolve) => {
    const r = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: req.method,
        path: req.path,
        agent,
        headers: { ...(req.body === undefined ? {} : { "content-type": "application/json" }), ...req.headers },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve((res.statusCode ?? 0) < 400));
        res.on("error", () => resolve(false));
      },
    );
    r.on("error", () => resolve(false));
    r.end(req.body);
  });
}

const latencies = [];
let errors = 0;
// Timed from this thread's first request, not from its start: the thread's own start-up is no load.
const start = performance.now();
const end = start + seconds * 1000;
await Promise.all(
  perClient.map(async (requests) => {
    for (let n = 0; performance.now() < end; n++) {
      const t0 = performance.now();
      if (!(await send(requests[n % requests.length]))) errors++;
      latencies.push(performance.now() - t0);
    }
  }),
);
const sent = (performance.now() - start) / 1000;
agent.destroy();
parentPort.postMessage({ latencies, errors, seconds: sent });
