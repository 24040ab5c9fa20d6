// The shop's pictures: staff upload them through the console (one picture a request, its bytes as
// the body), and everyone reads them at stable addresses in the sizes and formats the app draws.
// A picture's bytes never change under its address, so every answer may be cached for good.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import { z } from "zod";
import { ServiceError } from "../../../common/errors.js";
import {
  MAX_PICTURE_BYTES,
  PICTURE_FORMATS,
  PICTURE_WIDTHS,
  type PictureExt,
  type PictureWidth,
  pictureAddress,
} from "../../../common/pictures.js";
import { createStaff, memberCheck } from "../console/staff.js";
import type { ServerContext } from "../http/context.js";
import { parse } from "../http/errors.js";
import type { HeldAnswer, HeldAnswers } from "../http/held_answers.js";
import { takes } from "../http/route_schemas.js";
import { checkOrigin } from "../http/security.js";
import { cacheHeaders, heldAnswers, tagOf } from "./answers.js";
import { takePicture } from "./intake.js";
import { createVariants } from "./variants.js";

/** What the bare address of a picture answers: a JPEG every browser and mail reader draws. */
const PLAIN: { width: PictureWidth; ext: PictureExt } = { width: 800, ext: "jpg" };

// An address's parts, for the routes' schemas and for the kept answers' one test of a whole address.
const ID = "[0-9a-f]{32}";
const SIZE = `(${PICTURE_WIDTHS.join("|")})\\.(${PICTURE_FORMATS.map((f) => f.ext).join("|")})`;

const id = z.string().regex(new RegExp(`^${ID}$`), "not a picture's id");
const PictureParams = z.object({ id }).strict();
const VariantParams = z
  .object({
    id,
    variant: z
      .string()
      .regex(
        new RegExp(`^${SIZE}$`),
        `a size is <width>.<format>, the width one of ${PICTURE_WIDTHS.join(", ")}, the format avif, webp or jpg`,
      ),
  })
  .strict();

function sizeOf(variant: string): { width: PictureWidth; ext: PictureExt } {
  const [width, ext] = variant.split(".") as [string, PictureExt];
  return { width: Number(width) as PictureWidth, ext };
}

function pictureParts(ctx: ServerContext) {
  const variants = createVariants(ctx.store.pictures, ctx.config.dataDir);

  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    pictureId: string,
    width: PictureWidth,
    ext: PictureExt,
  ) {
    const tag = tagOf(pictureId, width, ext);
    reply.headers(cacheHeaders(tag));
    // The tag names the bytes: a cache holding it need not be sent them again, whether the picture is made yet or not.
    if (request.headers["if-none-match"] === tag) return reply.status(304).send();
    const variant = await variants.get(pictureId, width, ext);
    if (!variant) {
      reply.header("cache-control", "no-cache").removeHeader("etag");
      throw new ServiceError("not-found", "The shop holds no such picture");
    }
    return reply.type(variant.type).send(variant.bytes);
  }

  return { ctx, variants, send, memberOf: memberCheck(createStaff(ctx.store.staff, ctx.mailer)) };
}
type Parts = ReturnType<typeof pictureParts>;
type Endpoint = (parts: Parts) => RouteOptions;

const PLAIN_ROUTE = "/pictures/:id";
const plain: Endpoint = ({ send }) => ({
  method: "GET",
  url: PLAIN_ROUTE,
  ...takes({ summary: "A picture of the shop, as JPEG", params: PictureParams }),
  // Pictures are compressed already: the compressor's look at every answer is spared.
  compress: false,
  handler: async (request, reply) =>
    send(request, reply, parse(PictureParams, request.params).id, PLAIN.width, PLAIN.ext),
});

const SIZED_ROUTE = "/pictures/:id/:variant";
const sized: Endpoint = ({ send }) => ({
  method: "GET",
  url: SIZED_ROUTE,
  ...takes({ summary: "A picture of the shop at a width, as AVIF, WebP or JPEG", params: VariantParams }),
  compress: false,
  async handler(request, reply) {
    const { id: pictureId, variant } = parse(VariantParams, request.params);
    const { width, ext } = sizeOf(variant);
    return send(request, reply, pictureId, width, ext);
  },
});

/** The upload takes the bytes as they come, whatever type the request claims: the content decides. */
async function registerUpload(scope: FastifyInstance, { ctx, memberOf }: Parts): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) =>
    done(null, body),
  );
  // Judged before the body is read: a stranger's or an oversized upload is not taken in at all.
  const members = new WeakMap<FastifyRequest, string>();
  scope.addHook("onRequest", async (request) => {
    checkOrigin(request, ctx.config);
    const member = await memberOf(request);
    if (Number(request.headers["content-length"] ?? 0) > MAX_PICTURE_BYTES) {
      throw new ServiceError("invalid-argument", "a picture may be at most 20 MB");
    }
    members.set(request, member.email);
  });
  scope.post(
    "/api/shop/pictures",
    takes({
      summary: "Keeps a picture sent as the body (at most 20 MB and 40 megapixels): `{url, width, height}`",
      bodyStream: "application/octet-stream",
    }),
    async (request) => {
      if (!Buffer.isBuffer(request.body))
        throw new ServiceError("invalid-argument", "send the picture's bytes as the body");
      const by = members.get(request) ?? "";
      const original = await takePicture(request.body);
      await ctx.store.pictures.add({ ...original, created: Date.now(), by });
      request.log.info({ picture: original.id, bytes: original.bytes.length, by }, "picture kept");
      return { url: pictureAddress(original.id), width: original.width, height: original.height };
    },
  );
}

/** The addresses both routes take, as sent: the id, and the width and format of a sized one. */
const ADDRESS = new RegExp(`^/pictures/(${ID})(?:/${SIZE})?$`);

/**
 * The kept variants' answers for the held-answers path, at the addresses the routes above read;
 * an address their schemas refuse, or a variant not in memory, is left to the routes.
 */
function keptAnswers({ variants }: Parts): (url: string) => HeldAnswer | undefined {
  const plainAnswer = heldAnswers(PLAIN_ROUTE);
  const sizedAnswer = heldAnswers(SIZED_ROUTE);
  return (url) => {
    // One test stands for the schemas here: this path is taken by every request for a picture.
    const match = ADDRESS.exec(url);
    if (!match) return undefined;
    const [, pictureId = "", sentWidth, sentExt] = match;
    if (sentWidth === undefined) {
      const held = variants.held(pictureId, PLAIN.width, PLAIN.ext);
      return held && plainAnswer(tagOf(pictureId, PLAIN.width, PLAIN.ext), held);
    }
    const width = Number(sentWidth) as PictureWidth;
    const ext = sentExt as PictureExt;
    const held = variants.held(pictureId, width, ext);
    return held && sizedAnswer(tagOf(pictureId, width, ext), held);
  };
}

/** `held`: where kept variants are answered before routing; absent, every request takes the routes. */
export async function registerPictureRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  held?: HeldAnswers,
): Promise<void> {
  const parts = pictureParts(ctx);
  for (const endpoint of [plain, sized]) app.route(endpoint(parts));
  await app.register(async (scope) => registerUpload(scope, parts));
  held?.hold(keptAnswers(parts));
}
