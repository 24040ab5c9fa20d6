// Serves the reset page that the reset mail links to: HTML, script and style as separate files,
// since the Content-Security-Policy allows no inline script.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { root } from "../root.js";

const FILES = [
  ["/reset", "reset.html", "text/html; charset=utf-8"],
  ["/reset/reset.js", "reset.js", "text/javascript; charset=utf-8"],
  ["/reset/reset.css", "reset.css", "text/css; charset=utf-8"],
] as const;

export function registerResetPage(app: FastifyInstance): void {
  for (const [route, file, type] of FILES) {
    const content = fs.readFileSync(path.join(root, "server/src/auth/reset_page", file));
    app.get(route, (_request, reply) => reply.type(type).header("cache-control", "no-cache").send(content));
  }
}
