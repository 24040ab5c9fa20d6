// The floor of one Node process on this machine: a bare node:http server that answers every request
// with the same bytes and headers (a file and a JSON object named in its arguments), nothing else.
// It prints its port once listening.
import fs from "node:fs";
import http from "node:http";

const [file, headers] = process.argv.slice(2);
const body = fs.readFileSync(file);
const sent = { ...JSON.parse(headers), "content-length": body.length };
const server = http.createServer((_request, response) => response.writeHead(200, sent).end(body));
server.keepAliveTimeout = 5000;
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
