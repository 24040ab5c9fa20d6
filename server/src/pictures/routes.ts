// The shop's pictures: staff upload them through the console (one picture a request, its bytes as
// the body), and everyone reads them at stable addresses in the sizes and formats the app draws.
// A picture's bytes never change under its address, so every answer may be cached for good.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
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
import { takes } from "../http/route_schemas.js";
import { checkOrigin } from "../http/security.js";
import { takePicture } from "./intake.js";
import { createVariants, type Variant } from "./variants.js";

const IMMUTABLE = "public, max-age=31536000, immutable";
/** What the bare address of a picture answers: a JPEG every browser and mail reader draws. */
const PLAIN: { width: PictureWidth; ext: PictureExt } = { width: 800, ext: "jpg" };

const id = z.string().regex(/^[0-9a-f]{32}$/, "not a picture's id");
const PictureParams = z.object({ id }).strict();
const VariantParams = z
  .object({
    id,
    variant: z
      .string()
      .regex(
        new RegExp(`^(${PICTURE_WIDTHS.join("|")})\\.(${PICTURE_FORMATS.map((f) => f.ext).join("|")})$`),
        `a size is <width>.<format>, the width one of ${PICTURE_WIDTHS.join(", ")}, the format avif, webp or jpg`,
      ),
  })
  .strict();

export async function registerPictureRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const memberOf = memberCheck(createStaff(ctx.store.staff, ctx.mailer));
  const variants = createVariants(ctx.store.pictures, ctx.config.dataDir);

  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    pictureId: string,
    width: PictureWidth,
    ext: PictureExt,
  ) {
    const tag = `"${pictureId}-${width}.${ext}"`;
    reply.header("cache-control", IMMUTABLE).header("etag", tag);
    // The tag names the bytes: a cache holding it need not be sent them again, whether the picture is made yet or not.
    if (request.headers["if-none-match"] === tag) return reply.status(304).send();
    const variant: Variant | null = await variants.get(pictureId, width, ext);
    if (!variant) {
      reply.header("cache-control", "no-cache").removeHeader("etag");
      throw new ServiceError("not-found", "The shop holds no such picture");
    }
    return reply.type(variant.type).send(variant.bytes);
  }

  app.get(
    "/pictures/:id",
    { ...takes({ summary: "A picture of the shop, as JPEG", params: PictureParams }), compress: false },
    async (request, reply) => send(request, reply, parse(PictureParams, request.params).id, PLAIN.width, PLAIN.ext),
  );

  app.get(
    "/pictures/:id/:variant",
    // Pictures are compressed already: the compressor's look at every answer is spared.
    {
      ...takes({ summary: "A picture of the shop at a width, as AVIF, WebP or JPEG", params: VariantParams }),
      compress: false,
    },
    async (request, reply) => {
      const { id: pictureId, variant } = parse(VariantParams, request.params);
      const [width, ext] = variant.split(".") as [string, PictureExt];
      return send(request, reply, pictureId, Number(width) as PictureWidth, ext);
    },
  );

  // The upload takes the bytes as they come, whatever type the request claims: the content decides.
  await app.register(async (scope) => {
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
  });
}
