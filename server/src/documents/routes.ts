// GET /api/docs/<path> and POST /api/commit.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { ServiceError } from "../../../common/errors.js";
import { decodeWriteData } from "../../../common/wire.js";
import type { ServerContext, Write } from "../http/context.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { checkSegments } from "./paths.js";
import { asServiceError, createDocumentTexts, MAX_WRITES } from "./service.js";

const PREFIX = "/api/docs/";

const path = z.string().min(1);
const data = z.record(z.string(), z.unknown());
const writeSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), path, data, merge: z.boolean().optional() }).strict(),
  z.object({ op: z.literal("update"), path, data }).strict(),
  z.object({ op: z.literal("create"), path, data }).strict(),
  z.object({ op: z.literal("delete"), path }).strict(),
]);
// The path is read from the raw URL (segmentsOf), where an encoded slash stays one segment.
const DocParams = z.object({ "*": z.string().min(1) });
const commitSchema = z.object({ writes: z.array(writeSchema).max(MAX_WRITES) }).strict();

/** The path's segments, each decoded on its own so that an encoded slash cannot add a segment. */
function segmentsOf(request: FastifyRequest): string[] {
  const raw = (request.raw.url ?? request.url).split("?")[0]?.slice(PREFIX.length) ?? "";
  let segments: string[];
  try {
    segments = raw.split("/").map((s) => decodeURIComponent(s));
  } catch {
    throw new ServiceError("invalid-argument", "the path is not well encoded");
  }
  checkSegments(segments);
  return segments;
}

function toWrite(w: z.infer<typeof writeSchema>): Write {
  if (w.op === "delete") return { op: "delete", path: w.path };
  const decoded = decodeWriteData(w.data);
  if (w.op === "set") return { op: "set", path: w.path, data: decoded, merge: w.merge ?? false };
  return { op: w.op, path: w.path, data: decoded };
}

export function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const texts = createDocumentTexts(ctx);
  // Stored data is already wire JSON: answers are put together from it without parsing it.
  app.get(
    `${PREFIX}*`,
    takes({ summary: "A document `{exists, id, data?}` or a collection `{docs}`", params: DocParams }),
    async (request, reply) => {
      const segments = segmentsOf(request);
      const caller = await ctx.identify(request);
      const joined = segments.join("/");
      reply.type("application/json; charset=utf-8");
      if (segments.length % 2 === 1) return texts.listBody(caller, joined);
      const doc = await texts.get(caller, joined);
      const id = JSON.stringify(segments[segments.length - 1]);
      return doc ? `{"exists":true,"id":${id},"data":${doc.text}}` : `{"exists":false,"id":${id}}`;
    },
  );

  app.post(
    "/api/commit",
    takes({ summary: "Writes all or nothing: `{commitTime}`", body: commitSchema }),
    async (request) => {
      const body = parse(commitSchema, request.body);
      let writes: Write[];
      try {
        writes = body.writes.map(toWrite);
      } catch (error) {
        throw asServiceError(error);
      }
      const caller = await ctx.identify(request);
      const micros = await ctx.documents.commit(caller, writes);
      return { commitTime: { $timestamp: micros } };
    },
  );
}
