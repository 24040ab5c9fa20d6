// Serves the reset page that the reset mail links to: HTML, script and style as separate files,
// since the Content-Security-Policy allows no inline script.
import fs from "node:fs";
import type { FastifyInstance } from "fastify";

const FILES = [
  ["/reset", "reset.html", "text/html; charset=utf-8"],
  ["/reset/reset.js", "reset.js", "text/javascript; charset=utf-8"],
  ["/reset/reset.css", "reset.css", "text/css; charset=utf-8"],
] as const;

export function registerResetPage(app: FastifyInstance): void {
  for (const [route, file, type] of FILES) {
    const content = fs.readFileSync(new URL(`./reset_page/${file}`, import.meta.url));
    app.get(route, (_request, reply) => reply.type(type).header("cache-control", "no-cache").send(content));
  }
}
