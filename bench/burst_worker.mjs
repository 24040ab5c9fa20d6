// One thread of the burst load (load.ts, burst): it opens its connections, then at each "go" sends
// one request on every one of them at once and answers their latencies.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { base, path, connections } = workerData;
const url = new URL(base);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function send() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const r = http.request({ host: url.hostname, port: url.port, method: "GET", path, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve({ ms: performance.now() - t0, ok: (res.statusCode ?? 0) < 400 }));
      res.on("error", () => resolve({ ms: performance.now() - t0, ok: false }));
    });
    r.on("error", () => resolve({ ms: performance.now() - t0, ok: false }));
    r.end();
  });
}

const all = () => Promise.all(Array.from({ length: connections }, send));
await all();
parentPort.on("message", async (message) => {
  if (message === "stop") {
    agent.destroy();
    parentPort.close();
    return;
  }
  const answers = await all();
  parentPort.postMessage({ latencies: answers.map((a) => a.ms), errors: answers.filter((a) => !a.ok).length });
});
parentPort.postMessage("ready");
