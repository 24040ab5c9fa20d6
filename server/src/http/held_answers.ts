// Answers held whole in memory (a kept picture: its bytes and its headers, made once), given before
// Fastify routes the request: the most asked-for answers then cost a lookup and one write instead
// of the hooks every route runs. A request they do not hold (another method, an address not held
// as it is written, a server that is stopping) goes the full way, as every request did before.
// Such an answer is still counted and logged as the full way would: the owner of the lookup sees it
// through `answered`, and the request's id comes from the one counter Fastify's requests use.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import type { FastifyServerOptions } from "fastify";
import type { Config } from "./context.js";

export interface HeldAnswer {
  /** The route that would have answered, as it was declared. */
  route: string;
  /** The entity tag in `headers`: a request naming it is answered 304, without the body. */
  etag: string;
  /** The headers of the 200, the security headers and the body's type and length among them. */
  headers: OutgoingHttpHeaders;
  /** The headers of the 304: those of the 200 without the body's. */
  notModified: OutgoingHttpHeaders;
  body: Buffer;
}

/** What a held answer was given, for the metrics and the request's log line. */
export interface Answered {
  id: string;
  request: IncomingMessage;
  /** The client's address, as Fastify's `request.ip` names it. */
  ip: string | undefined;
  route: string;
  status: number;
  ms: number;
}

/** The held answer at a URL as sent (path and query), or undefined for one not held. */
export type Lookup = (url: string) => HeldAnswer | undefined;

export interface HeldAnswers {
  /** Fastify's options that put the held answers first: the server, and the request ids. */
  fastifyOptions: Pick<FastifyServerOptions, "serverFactory" | "genReqId">;
  hold(lookup: Lookup): void;
  /** From now on every request goes the full way, which closes connections while the server stops. */
  stop(): void;
}

interface ServerSettings {
  http?: http.ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

const MAX_REQUEST_ID = 2147483647;

/**
 * The client's address as Fastify gives it for no trusted proxy, or for a count of trusted hops;
 * null for a list of proxies' addresses, which only Fastify's own matcher reads.
 */
function clientAddress(request: IncomingMessage, trust: Config["trustProxy"]): string | undefined | null {
  const socket = request.socket.remoteAddress;
  if (trust === false) return socket;
  if (typeof trust !== "number") return null;
  const forwarded = request.headers["x-forwarded-for"];
  const sent = typeof forwarded === "string" ? forwarded.split(",").map((a) => a.trim()) : [];
  const hops = [socket, ...sent.filter((a) => a !== "").reverse()];
  return hops[Math.min(trust, hops.length - 1)];
}

export function createHeldAnswers(config: Pick<Config, "trustProxy">, answered: (a: Answered) => void): HeldAnswers {
  const lookups: Lookup[] = [];
  let stopping = false;
  let lastId = 0;
  const nextId = () => {
    lastId = (lastId + 1) & MAX_REQUEST_ID;
    return `req-${lastId.toString(36)}`;
  };

  function answer(request: IncomingMessage, response: ServerResponse): boolean {
    if (stopping || request.method !== "GET" || request.url === undefined) return false;
    let held: HeldAnswer | undefined;
    for (const lookup of lookups) {
      held = lookup(request.url);
      if (held) break;
    }
    if (!held) return false;
    const ip = clientAddress(request, config.trustProxy);
    if (ip === null) return false;
    const start = performance.now();
    const id = nextId();
    const fresh = request.headers["if-none-match"] !== held.etag;
    if (fresh) response.writeHead(200, held.headers).end(held.body);
    else response.writeHead(304, held.notModified).end();
    const route = held.route;
    const status = fresh ? 200 : 304;
    response.once("finish", () => answered({ id, request, ip, route, status, ms: performance.now() - start }));
    return true;
  }

  return {
    fastifyOptions: {
      genReqId: nextId,
      // The server Fastify would make (lib/server.js), but that the held answers go first.
      serverFactory: (handler, settings) => {
        // Fastify hands its options in with their defaults filled.
        const options = settings as unknown as ServerSettings;
        const server = http.createServer(options.http ?? {}, (request, response) => {
          if (!answer(request, response)) handler(request, response);
        });
        server.keepAliveTimeout = options.keepAliveTimeout;
        server.requestTimeout = options.requestTimeout;
        server.setTimeout(options.connectionTimeout);
        if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
        return server;
      },
    },
    hold(lookup) {
      lookups.push(lookup);
    },
    stop() {
      stopping = true;
    },
  };
}
