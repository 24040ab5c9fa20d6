// Headers on every response, and the client header that a cross-site form cannot send.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.js";
import { errorBody } from "./errors.js";

// Catalogue pictures live on any web host and are fetched for their download progress, hence the
// open img-src and connect-src. React's style attributes need 'unsafe-inline' for styles only.
export const CONTENT_SECURITY_POLICY = [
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

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export function registerSecurity(app: FastifyInstance, _ctx: ServerContext): void {
  app.addHook("onRequest", async (request, reply) => {
    if (STATE_CHANGING.has(request.method) && request.headers["x-brenvik-client"] !== "1") {
      return reply
        .status(403)
        .send(errorBody("permission-denied", "A request that changes state needs the header X-Brenvik-Client: 1"));
    }
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    return payload;
  });
}
