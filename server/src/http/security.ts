// Headers on every response, the client header that a cross-site form cannot send, and the check
// that a request which changes state comes from the shop's own pages.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from "../../../common/client_header.js";
import { ServiceError } from "../../../common/errors.js";
import type { Config, ServerContext } from "./context.js";
import { errorBody } from "./errors.js";

// Catalogue pictures live on any web host and are fetched for their download progress, hence the
// open img-src and connect-src. React's style attributes need 'unsafe-inline' for styles only.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src * data: blob:",
  "connect-src 'self' ws: wss: http: https:",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join("; ");

/** The headers every response carries. */
export const SECURITY_HEADERS = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
} as const;

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export const changesState = (request: FastifyRequest) => STATE_CHANGING.has(request.method);

function sameShop(url: string, config: Config, request: FastifyRequest): boolean {
  let sent: URL;
  try {
    sent = new URL(url);
  } catch {
    return false;
  }
  // With a public URL its origin is the shop's; without one the page's host is the one the request
  // names, whatever scheme a proxy in front of the server took it in.
  if (config.publicUrl) return sent.origin === new URL(config.publicUrl).origin;
  return sent.host === request.headers.host;
}

/**
 * Refuses a request whose Origin, or without one its Referer, is not the shop's own. A request with
 * neither comes from no page (a browser sends Origin with every fetch that changes state), and the
 * client header still stands in the way of a form.
 */
export function checkOrigin(request: FastifyRequest, config: Config): void {
  const { origin, referer } = request.headers;
  const from = origin ?? referer;
  if (from !== undefined && !sameShop(from, config, request)) {
    throw new ServiceError("permission-denied", "The request comes from a page that is not the shop's");
  }
}

export function registerSecurity(app: FastifyInstance, _ctx: ServerContext): void {
  // Callbacks rather than async functions: every request passes here, and a promise per request is spared.
  app.addHook("onRequest", (request, reply, done) => {
    if (changesState(request) && request.headers[CLIENT_HEADER] !== CLIENT_HEADER_VALUE) {
      // answered here: the request goes no further
      reply
        .status(403)
        .send(errorBody("permission-denied", "A request that changes state needs the header X-Brenvik-Client: 1"));
      return;
    }
    done();
  });

  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });
}
