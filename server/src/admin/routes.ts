// The shop's routes (admin key): import, push, accounts, outbox; and the demo pictures.
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, RouteOptions } from "fastify";
import { z } from "zod";
import { ServiceError } from "../../../common/errors.js";
import { listAccounts } from "../auth/accounts.js";
import { takeSafetyBackup } from "../backup/store_backup.js";
import { importCollections } from "../documents/import.js";
import type { ServerContext } from "../http/context.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { root } from "../root.js";
import { requireAdmin } from "./auth.js";

const demoImages = path.join(root, "demo/images");

/**
 * A function of `ctx`, so that the routes can stand as module constants before any server exists;
 * `registerAdminRoutes` supplies the context.
 */
type Endpoint = (ctx: ServerContext) => RouteOptions;

/**
 * Nested as collection, document id, fields: `{"Products": {"p1": {"name": "Tea"}}}`. Leaving
 * `replace` out means false, so removal has to be asked for.
 */
const ImportBody = z.object({
  collections: z.record(z.string(), z.record(z.string(), z.record(z.string(), z.unknown()))),
  replace: z.boolean().default(false),
});
const importDocuments: Endpoint = (ctx) => ({
  method: "POST",
  url: "/api/admin/import",
  ...takes({ summary: "Writes documents: `{written}`, with `backup` after a replace", body: ImportBody }),
  async handler(request) {
    // Awaited ahead of the backup and the import: when it rejects, the handler ends with nothing
    // written.
    await requireAdmin(ctx, request);
    const body = parse(ImportBody, request.body);
    // Replacing removes documents: the store as it was is kept first.
    const backup = body.replace ? await takeSafetyBackup(ctx, "before-import") : undefined;
    // The spread leaves the `backup` key out altogether when no backup was taken.
    return { written: await importCollections(ctx, body.collections, body.replace), ...(backup ? { backup } : {}) };
  },
});

// Web Push carries at most 4 KiB encrypted; this leaves room for the envelope.
const MAX_MESSAGE_BYTES = 3000;
/**
 * Limits characters per field, not bytes, so it does not replace the check on the whole message: a
 * title and a body of 1000 "é" each pass here but make 4000 bytes together.
 */
const text = z.string().max(1000);
const PushBody = z.object({
  uid: z.string().regex(/^[^/]{1,200}$/, "a uid is one path segment"),
  message: z.object({
    data: z.record(z.string(), z.string()).default({}),
    notification: z
      .object({
        title: text.optional(),
        body: text.optional(),
        android: z
          .object({
            channelId: text.optional(),
            clickAction: text.optional(),
            sound: text.optional(),
            imageUrl: text.optional(),
          })
          .optional(),
      })
      .optional(),
  }),
});
const push: Endpoint = (ctx) => ({
  method: "POST",
  url: "/api/admin/push",
  ...takes({ summary: "Sends a message to an account's devices: `{sent}`", body: PushBody }),
  async handler(request) {
    await requireAdmin(ctx, request);
    const { uid, message } = parse(PushBody, request.body);
    // Measured on the parsed message as JSON in UTF-8, so keys, quotes and the defaulted `data`
    // count too. Exactly 3000 bytes still passes.
    if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
      throw new ServiceError("invalid-argument", `a message may hold at most ${MAX_MESSAGE_BYTES} bytes`);
    }
    return { sent: await ctx.messenger.sendToUser(uid, message) };
  },
});

const accounts: Endpoint = (ctx) => ({
  method: "GET",
  url: "/api/admin/accounts",
  ...takes({ summary: "The accounts: `{accounts}`" }),
  async handler(request) {
    await requireAdmin(ctx, request);
    return { accounts: await listAccounts(ctx.store.accounts) };
  },
});

const outbox: Endpoint = (ctx) => ({
  method: "GET",
  url: "/api/admin/outbox",
  ...takes({ summary: "The mails of the outbox, oldest first: `{mails}`" }),
  async handler(request) {
    await requireAdmin(ctx, request);
    // The fields are picked by name, so one added to the stored mails later stays out of this
    // answer until it is listed here.
    return {
      mails: (await ctx.store.outbox.all()).map(({ id, to, subject, text, createdAt, state, attempts, failure }) => ({
        id,
        to,
        subject,
        text,
        createdAt,
        state,
        attempts,
        failure,
      })),
    };
  },
});

/**
 * An endpoint is served only when it stands in this list; defining the constant alone registers
 * nothing.
 */
const ENDPOINTS: readonly Endpoint[] = [importDocuments, push, accounts, outbox];

/**
 * With `wildcard: false` the picture routes are made from the files found at registration, so a
 * picture added later needs a restart. `decorateReply: false` avoids a clash over the reply
 * helpers when the static plugin is registered more than once.
 */
export async function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const endpoint of ENDPOINTS) app.route(endpoint(ctx));
  // Each picture at its one address, listed at the start, as the app's files are.
  await app.register(fastifyStatic, {
    root: demoImages,
    prefix: "/demo/images/",
    decorateReply: false,
    maxAge: "1d",
    wildcard: false,
  });
}
