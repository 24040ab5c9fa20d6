// Serves the reset page that the reset mail links to: HTML, script and style as separate files,
// since the Content-Security-Policy allows no inline script. The page's script is served as it is
// written, so the shared password rule reaches it as a small module made from that rule.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { LETTERS_AND_NUMBERS, MIN_PASSWORD_LENGTH } from "../../../common/password_rule.js";
import { root } from "../root.js";

const FILES = [
  ["/reset", "reset.html", "text/html; charset=utf-8"],
  ["/reset/reset.js", "reset.js", "text/javascript; charset=utf-8"],
  ["/reset/reset.css", "reset.css", "text/css; charset=utf-8"],
] as const;

const PASSWORD_RULE = [
  `export const MIN_PASSWORD_LENGTH = ${MIN_PASSWORD_LENGTH};`,
  `export const LETTERS_AND_NUMBERS = new RegExp(${JSON.stringify(LETTERS_AND_NUMBERS.source)}, ${JSON.stringify(LETTERS_AND_NUMBERS.flags)});`,
  "",
].join("\n");

export function registerResetPage(app: FastifyInstance): void {
  const pages: [string, string | Buffer, string][] = FILES.map(([route, file, type]) => [
    route,
    fs.readFileSync(path.join(root, "server/src/auth/reset_page", file)),
    type,
  ]);
  pages.push(["/reset/password_rule.js", PASSWORD_RULE, "text/javascript; charset=utf-8"]);
  for (const [route, content, type] of pages) {
    app.get(route, (_request, reply) => reply.type(type).header("cache-control", "no-cache").send(content));
  }
}
