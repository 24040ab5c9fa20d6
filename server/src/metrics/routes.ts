// What the shop's metrics count and where a scrape reads them: /metrics behind the admin key, and,
// with BRENVIK_METRICS_PORT, a port of this process's own on 127.0.0.1 that needs no key.
import http from "node:http";
import type { FastifyInstance } from "fastify";
import { ORDER_STATUSES } from "../../../common/order_moves.js";
import { valuesEqual } from "../../../common/wire.js";
import { requireAdmin } from "../admin/auth.js";
import { observeCommits } from "../documents/service.js";
import type { ServerContext } from "../http/context.js";
import { routeOf } from "../http/logging.js";
import type { Metrics } from "./metrics.js";

const STAGES = new Set<unknown>(ORDER_STATUSES);
/** A stage the shop knows, or "other": a label takes few values. */
const stageLabel = (status: unknown) => (STAGES.has(status) ? String(status) : "other");

function countOrders(ctx: ServerContext, metrics: Metrics): void {
  observeCommits(ctx, async (changes) => {
    let placed = 0;
    const moves: string[] = [];
    for (const { ref, before, after } of changes) {
      if (ref.segments.length !== 2 || ref.segments[0] !== "Orders" || after === null) continue;
      if (before === null) placed++;
      else if (!valuesEqual(before.status ?? null, after.status ?? null)) moves.push(stageLabel(after.status));
    }
    if (placed === 0 && moves.length === 0) return undefined;
    // Counted once the commit is on disk: a commit run again after a conflict is seen again here.
    return async () => {
      metrics.ordersPlaced.inc(placed);
      for (const to of moves) metrics.orderMoves.inc({ to });
    };
  });
}

/** Queue depths are counts the database answers from an index, read when a scrape asks, not per request. */
function readQueues(ctx: ServerContext, metrics: Metrics, app: FastifyInstance): void {
  // Both mail figures of one scrape come from one count of the outbox.
  let mail: ReturnType<typeof ctx.store.outbox.counts> | undefined;
  const mailCounts = () =>
    (mail ??= ctx.store.outbox.counts().finally(() => {
      mail = undefined;
    }));
  metrics.gauge(
    "brenvik_mail_queued",
    "Mails on their way (with SMTP_URL): queued or waiting for another try",
    async () => (await mailCounts()).queued,
  );
  metrics.gauge(
    "brenvik_mail_failed",
    "Mails kept in the outbox after every try to send them failed",
    async () => (await mailCounts()).failed,
  );
  metrics.gauge("brenvik_messages_pending", "Push messages waiting for an installation to take them", () =>
    ctx.store.messaging.pendingCount(Date.now()),
  );
  metrics.gauge(
    "brenvik_sockets_held",
    "Message sockets this process holds open",
    () => app.websocketServer.clients.size,
  );
}

/** A scrape's answer on a port of its own, bound to 127.0.0.1 only. */
function metricsPort(app: FastifyInstance, metrics: Metrics, port: number): void {
  const server = http.createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404).end();
      return;
    }
    metrics.scrape().then(
      (text) => response.writeHead(200, { "content-type": metrics.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, "metrics could not be read");
        response.writeHead(500).end();
      },
    );
  });
  app.addHook("onReady", async () => {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
  });
  app.addHook("onClose", async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
}

/** Before the other routes, so that its hook sees every request. */
export function registerMetrics(app: FastifyInstance, ctx: ServerContext, metrics: Metrics): void {
  // A callback, as the other hooks every request passes: no promise per request.
  app.addHook("onResponse", (request, reply, done) => {
    metrics.requests.observe(
      { route: routeOf(request), method: request.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });
  countOrders(ctx, metrics);
  readQueues(ctx, metrics, app);
  app.get("/metrics", async (request, reply) => {
    await requireAdmin(ctx, request);
    reply.type(metrics.contentType);
    return metrics.scrape();
  });
  if (ctx.config.metricsPort !== undefined) metricsPort(app, metrics, ctx.config.metricsPort);
}
