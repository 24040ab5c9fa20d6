// The app factory: one Fastify instance assembled from every module's routes, used by the entry point and by
// every test. It sits above the modules; http/ holds only what they all stand on.

import fs from "node:fs";
import path from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { DEFAULT_MAX_ORDER_QUANTITY } from "../../common/order.js";
import { registerBackupRoutes } from "./admin/backup_routes.js";
import { registerAdminRoutes } from "./admin/routes.js";
import { registerStaffRoutes } from "./admin/staff_routes.js";
import { createIdentify } from "./auth/identify.js";
import { registerAuthRoutes } from "./auth/routes.js";
import { startScheduledBackups } from "./backup/schedule.js";
import { watchOrderMoves } from "./console/order_moves.js";
import { registerConsoleRoutes } from "./console/routes.js";
import { digestTag, tagMatches } from "./documents/list_answers.js";
import { registerDocumentRoutes } from "./documents/routes.js";
import { createDocumentService } from "./documents/service.js";
import { createHousekeeping, type Swept } from "./housekeeping.js";
import { CONNECTION_OPTIONS, cutSilentConnections } from "./http/connections.js";
import type { Config, ServerContext } from "./http/context.js";
import { errorBody, registerErrorHandling } from "./http/errors.js";
import { registerHealth } from "./http/health.js";
import { createHeldAnswers } from "./http/held_answers.js";
import { loggerOptions, requestLines, writesInfo } from "./http/logging.js";
import { collectApiRoutes, openApiDocument } from "./http/openapi.js";
import { redactUrl } from "./http/redact.js";
import { takes } from "./http/route_schemas.js";
import { registerSecurity } from "./http/security.js";
import { registerStatic } from "./http/static.js";
import { canonicalUrl } from "./http/url_path.js";
import { createMailer } from "./mail/mailer.js";
import { createMessenger, messagingOf } from "./messaging/messenger.js";
import { closeSocketsGoingAway, registerMessagingRoutes } from "./messaging/routes.js";
import { createMetrics } from "./metrics/metrics.js";
import { registerMetrics } from "./metrics/routes.js";
import { registerPictureRoutes } from "./pictures/routes.js";
import { addressShows, createFirstScreenPage } from "./render/first_screen_page.js";
import { notFoundPage } from "./render/not_found_page.js";
import { createSitemapPages } from "./render/sitemap.js";
import { root } from "./root.js";
import { loadSecrets } from "./secrets.js";
import { holdAsServer } from "./storage/running_lock.js";
import { openStore } from "./storage/store.js";

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Starts listening; answers the bound address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** Removes unused device tokens and idle anonymous accounts as of `now`; the server also does it every hour. */
  sweep(now?: number, batch?: number): Promise<Swept>;
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: { write(line: string): void };
}

// Addresses carry secrets (a device token document, the reset link's token): the log keeps them redacted.
const requestSerializer = (request: Pick<FastifyRequest, "method" | "originalUrl" | "ip">) => ({
  method: request.method,
  // as sent, before the path was tidied for routing
  url: redactUrl(request.originalUrl),
  remoteAddress: request.ip,
});

function packageVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string }).version;
}

/** A hop count as the function Fastify's typings accept: the `hops` proxies nearest the server are trusted. */
function trustProxyOption(
  value: Config["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof value !== "number") return value;
  return (_address, hop) => hop < value;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<BuiltServer> {
  // A held answer is counted and logged as the routes' answers are (metrics/routes.ts, http/logging.ts).
  const held = createHeldAnswers(config, ({ id, request, ip, route, status, ms }) => {
    metrics.requests.observe({ route, method: "GET", status: String(status) }, ms / 1000);
    if (!writesInfo(app.log)) return;
    const req = { method: "GET", originalUrl: request.url ?? "", ip };
    app.log.info({ reqId: id, req, res: { statusCode: status }, route, responseTime: ms }, "request completed");
  });
  const app = Fastify({
    ...held.fastifyOptions,
    logger: {
      ...loggerOptions(config, options.logStream),
      serializers: { req: requestSerializer },
    },
    logController: requestLines,
    trustProxy: trustProxyOption(config.trustProxy),
    rewriteUrl: canonicalUrl,
    ...CONNECTION_OPTIONS,
    bodyLimit: 10 * 1024 * 1024,
    // A URL the router cannot decode gets the same error body as every other refusal.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).status(400).send(errorBody("invalid-argument", error.message));
    },
  });
  cutSilentConnections(app.server);
  const apiRoutes = collectApiRoutes(app);
  // Held while the server runs, so a restore cannot swap the database out beneath it.
  const running = holdAsServer(config.dataDir);
  let store: Awaited<ReturnType<typeof openStore>>;
  const metrics = createMetrics(config.worker ?? 0);
  try {
    store = await openStore({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      postgres: config.postgres,
      observer: metrics.store,
    });
  } catch (error) {
    running.release();
    throw error;
  }
  const secrets = loadSecrets(config.dataDir);

  const ctx = {
    config,
    store,
    secrets,
    log: app.log,
  } as ServerContext;
  ctx.identify = createIdentify(ctx);
  ctx.documents = createDocumentService(ctx);
  ctx.mailer = createMailer(ctx);
  ctx.messenger = createMessenger(ctx);
  watchOrderMoves(ctx);
  const housekeeping = createHousekeeping(ctx);

  // The catalogue and the app's script travel to phones on slow links: compress what is worth it.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 }, preClose: closeSocketsGoingAway });
  registerErrorHandling(app, notFoundPage(config.appDir));
  registerSecurity(app, ctx);
  registerMetrics(app, ctx, metrics);

  const stop = registerHealth(app, ctx);
  const appConfig = JSON.stringify({
    vapidPublicKey: secrets.vapid.publicKey,
    // the app's "+" stops where placement would refuse
    maxOrderQuantity: config.orderLimits?.maxQuantity ?? DEFAULT_MAX_ORDER_QUANTITY,
  });
  // Read at every start of the app and the same for the process's life: a repeat read is a 304.
  const appConfigTag = digestTag(appConfig);
  app.get(
    "/api/config",
    takes({ summary: "The app's settings: `{vapidPublicKey, maxOrderQuantity}`" }),
    async (request, reply) => {
      reply.header("etag", appConfigTag).header("cache-control", "no-cache");
      if (tagMatches(request.headers["if-none-match"], appConfigTag)) return reply.status(304).send();
      return reply.type("application/json; charset=utf-8").send(appConfig);
    },
  );
  let openApi: object | undefined;
  app.get("/api/openapi.json", takes({ summary: "This document" }), async () => {
    openApi ??= openApiDocument(apiRoutes, packageVersion());
    return openApi;
  });
  await app.register(async (scope) => registerAuthRoutes(scope, ctx));
  await app.register(async (scope) => registerDocumentRoutes(scope, ctx));
  await app.register(async (scope) => registerMessagingRoutes(scope, ctx));
  await app.register(async (scope) => registerAdminRoutes(scope, ctx));
  await app.register(async (scope) => registerBackupRoutes(scope, ctx));
  await app.register(async (scope) => registerStaffRoutes(scope, ctx));
  await app.register(async (scope) => registerConsoleRoutes(scope, ctx));
  await app.register(async (scope) => registerPictureRoutes(scope, ctx, held));
  await registerStatic(app, ctx, async (appDir) => ({
    firstScreen: await createFirstScreenPage(ctx, appDir),
    addressShows: (address) => addressShows(ctx, address),
    sitemap: createSitemapPages(ctx),
  }));

  const backups = startScheduledBackups(ctx);
  app.addHook("onClose", async () => {
    await backups.stop();
    await housekeeping.stop();
    await ctx.mailer.stop();
    messagingOf(ctx).stop();
    await store.close();
    running.release();
  });

  return {
    app,
    ctx,
    sweep: housekeeping.sweep,
    async listen() {
      const url = await app.listen({ port: config.port, host: config.host });
      housekeeping.start();
      return url;
    },
    async close() {
      stop.begin();
      held.stop();
      // Requests under way get a few seconds to finish; a connection still held after that is cut,
      // so a stop never hangs on a client that keeps its connection open.
      const cut = setTimeout(() => app.server.closeAllConnections(), 5000);
      cut.unref();
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
