// One thread of the threaded load generator (load.ts, measureThreaded): its clients send their
// requests round and round for the given time and answer every latency, and the time they sent for.
// Each client is one kept-alive connection of worker_wire.mjs.
import { parentPort, workerData } from "node:worker_threads";
import { connection, requestBytes } from "./worker_wire.mjs";

const { base, perClient, seconds } = workerData;
const url = new URL(base);

const latencies = [];
let errors = 0;
// Timed from this thread's first request, not from its start: the thread's own start-up is no load.
parentPort.postMessage({ sending: true });
const start = performance.now();
const end = start + seconds * 1000;
const connections = [];
await Promise.all(
  perClient.map(async (requests) => {
    const bytes = requests.map((req) => requestBytes(url, req));
    const client = connection(url);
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
