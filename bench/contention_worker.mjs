// One thread of the commit contention load (commit_contention.bench.ts): each client, round and
// round, signs in anonymously, writes and reads its account's document, and commits a batch of 10
// documents whose ids increase steadily. Answers the batches' latencies and ids, the commits sent, and the answers
// of the server's own failures (5xx) and of every other refusal, per kind of request.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { base, adminKey, clients, seconds, collection, thread } = workerData;
const url = new URL(base);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });

function send(method, path, headers, body) {
  return new Promise((resolve) => {
    const r = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent,
        headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
      },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on("error", () => resolve({ status: 0, body: "" }));
      },
    );
    r.on("error", () => resolve({ status: 0, body: "" }));
    r.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const failures = {};
const count = (kind, status) => {
  const key = `${kind} ${status}`;
  failures[key] = (failures[key] ?? 0) + 1;
};
const checked = (kind, answer) => {
  if (answer.status >= 400 || answer.status === 0) count(kind, answer.status);
  return answer.status === 200;
};

const client = { "x-brenvik-client": "1" };
const admin = { ...client, authorization: `Admin ${adminKey}` };
const latencies = [];
const acknowledged = [];
let sent = 0;
let commits = 0;
const end = performance.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: clients }, async (_, c) => {
    for (let n = 0; performance.now() < end; n++) {
      // Each sign-in comes from its own address, so the per-address limit does not cut the load short.
      const from = { "x-forwarded-for": `10.${thread}.${c}.${n % 250}` };
      const signIn = await send("POST", "/api/auth/anonymous", { ...client, ...from }, {});
      if (checked("anonymous sign-in", signIn)) {
        const { idToken, user } = JSON.parse(signIn.body);
        const auth = { ...client, authorization: `Bearer ${idToken}` };
        const own = `Users/${user.uid}`;
        commits++;
        const written = await send("POST", "/api/commit", auth, {
          writes: [{ op: "set", path: own, data: { address: `street ${n}` }, merge: true }],
        });
        if (checked("account write", written)) checked("account read", await send("GET", `/api/docs/${own}`, auth));
      }
      // Ids that increase steadily over the whole load: the time, then the client.
      const batch = `${Math.round((performance.timeOrigin + performance.now()) * 1000)}-${thread}-${c}`;
      const writes = Array.from({ length: 10 }, (_, k) => ({
        op: "set",
        path: `${collection}/${batch}-${k}`,
        data: { batch, k, at: { $serverTimestamp: true } },
      }));
      const t0 = performance.now();
      sent++;
      commits++;
      const answer = await send("POST", "/api/commit", admin, { writes });
      latencies.push(performance.now() - t0);
      if (checked("batch", answer)) acknowledged.push(batch);
    }
  }),
);
agent.destroy();
parentPort.postMessage({ latencies, acknowledged, sent, commits, failures });
