// One process of the burst load (load.ts, burstLoad): it opens its connections, then, told to, sends
// one request on every one of them at a moment named in the message (so that the processes' requests
// leave together), or keeps every connection busy for some seconds (a closed loop), and answers the
// latencies and the CPU time it spent itself. A process of its own, not a thread of the benchmark:
// what it costs is on its own clock, and the server's answers are not timed by a busy event loop.
import { connection, requestBytes } from "./worker_wire.mjs";

const [base, path, count] = process.argv.slice(2);
const url = new URL(base);
const request = requestBytes(url, { method: "GET", path });
const connections = Array.from({ length: Number(count) }, () => connection(url));

const now = () => performance.timeOrigin + performance.now();

async function timed(client) {
  const t0 = performance.now();
  const ok = await client.send(request);
  return { ms: performance.now() - t0, ok };
}

/** The answers, and the CPU time spent from the first request on (the wait before it is no load). */
async function sending(send) {
  const cpu = process.cpuUsage();
  const answers = await send();
  const spent = process.cpuUsage(cpu);
  return { answers, cpuMicros: spent.user + spent.system };
}

async function burst(at) {
  const wait = at - now();
  if (wait > 2) await new Promise((resolve) => setTimeout(resolve, wait - 2));
  // the last moments spun, not slept: a timer fires a millisecond late or so
  while (now() < at);
  return sending(() => Promise.all(connections.map(timed)));
}

function loop(seconds) {
  const end = performance.now() + seconds * 1000;
  return sending(async () => {
    const answers = [];
    await Promise.all(
      connections.map(async (client) => {
        while (performance.now() < end) answers.push(await timed(client));
      }),
    );
    return answers;
  });
}

// the connections opened, and the first answers (which make and keep the picture) given
await Promise.all(connections.map(timed));
process.on("message", async (message) => {
  if (message === "stop") {
    for (const client of connections) client.close();
    process.disconnect();
    return;
  }
  const { answers, cpuMicros } = message.at !== undefined ? await burst(message.at) : await loop(message.seconds);
  process.send({ latencies: answers.map((a) => a.ms), errors: answers.filter((a) => !a.ok).length, cpuMicros });
});
process.send("ready");
