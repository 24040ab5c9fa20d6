// Liveness and readiness. /api/health answers while the process runs; /api/ready only while it can
// serve: the database answers and the process is not stopping. (The store's migrations run before
// the port opens, so a probe meanwhile finds nothing listening.)
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.js";
import { errorBody } from "./errors.js";
import { takes } from "./route_schemas.js";

/** How long the database may take over its one trivial statement. */
const CHECK_MS = 1000;
/** How long an answer is reused: a storm of probes costs one statement a second. */
const KEPT_MS = 1000;

interface Stop {
  /** From now on the process is not ready, and every answer closes its connection. */
  begin(): void;
}

export function registerHealth(app: FastifyInstance, ctx: ServerContext): Stop {
  let stopping = false;
  let last: { at: number; problem: Promise<string | null> } | null = null;
  const databaseProblem = () => {
    if (last === null || Date.now() - last.at >= KEPT_MS) {
      const problem = ctx.store.ping(CHECK_MS).then(
        () => null,
        () => "the database cannot be reached",
      );
      last = { at: Date.now(), problem };
    }
    return last.problem;
  };

  app.get("/api/health", takes({ summary: "Liveness: `{ok: true}`, no database work" }), async () => ({ ok: true }));
  app.get(
    "/api/ready",
    takes({ summary: "Readiness: `{ready: true}`, or 503 while the database is away or the process stops" }),
    async (_request, reply) => {
      const problem = stopping ? "the server is stopping" : await databaseProblem();
      if (problem === null) return { ready: true };
      return reply.status(503).send(errorBody("unavailable", problem));
    },
  );
  // A connection kept alive would hold the stop until it is cut: the answers to the requests under
  // way close theirs, and the client's next request goes to a process that is serving.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping) reply.header("connection", "close");
    done(null, payload);
  });
  return {
    begin() {
      stopping = true;
    },
  };
}
