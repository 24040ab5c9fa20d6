// The floor of Node on this machine: a bare node:http server that answers every request with the
// same bytes and headers (a file and a JSON object named in its arguments), nothing else; with a
// third argument N > 1, N processes sharing the port through node:cluster, as the shop's several
// processes do. It prints its port once every process is listening.
import cluster from "node:cluster";
import fs from "node:fs";
import http from "node:http";

const [file, headers, count = "1"] = process.argv.slice(2);
const processes = Number(count);

function serve(listening) {
  const body = fs.readFileSync(file);
  const sent = { ...JSON.parse(headers), "content-length": body.length };
  const server = http.createServer((_request, response) => response.writeHead(200, sent).end(body));
  server.keepAliveTimeout = 5000;
  server.listen(0, "127.0.0.1", () => listening?.(server.address().port));
  process.on("SIGTERM", () => server.close(() => process.exit(0)));
}

if (processes <= 1) serve((port) => console.log(port));
else if (cluster.isPrimary) {
  // Workers that listen on port 0 share the one port the first of them was given.
  let listening = 0;
  cluster.on("listening", (_worker, address) => {
    if (++listening === processes) console.log(address.port);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    process.exit(0);
  });
} else serve();
