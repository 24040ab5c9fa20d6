// Bounds on how long a client may hold a connection without making use of it, so that many slow or
// silent clients cannot hold a connection each. Node checks the header and request bounds once a second.
import type { Server } from "node:http";

// The request's own bound is wide: a store import streams a large file.
const HEADERS_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 10 * 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** Fastify's options for them. */
export const CONNECTION_OPTIONS = {
  requestTimeout: REQUEST_TIMEOUT_MS,
  keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
  http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1_000 },
};

/**
 * A connection that sends nothing at all has no request for the header bound to count: it is cut
 * after as long. Only until its first request, as a bound on silence would also cut an answer that
 * takes long to start (a backup); a message socket's upgrade clears it as well.
 */
export function cutSilentConnections(server: Server): void {
  server.on("connection", (socket) => socket.setTimeout(HEADERS_TIMEOUT_MS));
  server.on("request", (request) => request.socket.setTimeout(0));
}
