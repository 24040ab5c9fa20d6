// GET /api/docs/<path>, GET /api/changes/<collection> and POST /api/commit.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import { z } from "zod";
import { ServiceError } from "../../../common/errors.js";
import { decodeWriteData } from "../../../common/wire.js";
import type { ServerContext, Write } from "../http/context.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import type { ChangeCursor } from "../storage/collection_versions.js";
import type { Answer } from "./list_answers.js";
import { checkSegments } from "./paths.js";
import { type AnswerAsk, asServiceError, createDocumentTexts, type DocumentTexts, MAX_WRITES } from "./service.js";

const PREFIX = "/api/docs/";
const CHANGES = "/api/changes/";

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
/**
 * The count of writes is limited here, before any of their data is decoded. An empty list passes
 * this schema.
 */
const commitSchema = z.object({ writes: z.array(writeSchema).max(MAX_WRITES) }).strict();
const changesQuery = z
  .object({
    since: z
      .string()
      .regex(/^(-1|0|[1-9][0-9]{0,15})$/, "since is a version the server answered, or -1")
      .optional(),
    after: z
      .string()
      .max(2000)
      .regex(/^(0|[1-9][0-9]{0,15}):[^/]+$/, "after is the next cursor the server answered")
      .optional(),
  })
  .strict();

/** The path's segments, each decoded on its own so that an encoded slash cannot add a segment. */
function segmentsOf(request: FastifyRequest, prefix = PREFIX): string[] {
  // Only the prefix's length is cut off, so each route must pass the prefix it is registered
  // under. "/api/docs/A/b?x=1" leaves "A/b".
  const raw = (request.raw.url ?? request.url).split("?")[0]?.slice(prefix.length) ?? "";
  let segments: string[];
  try {
    // Splitting must come before decoding. "A/b%2Fc" becomes "A" and "b/c", which checkSegments
    // refuses; decoded first, it would become three segments and be read as a collection.
    segments = raw.split("/").map((s) => decodeURIComponent(s));
  } catch {
    // decodeURIComponent throws a URIError on a malformed escape such as "%zz"; the caller gets an
    // invalid-argument error in its place.
    throw new ServiceError("invalid-argument", "the path is not well encoded");
  }
  checkSegments(segments);
  return segments;
}

/**
 * Turns a checked write into the form the commit takes. A delete returns first because it has no
 * data to decode, and a set without `merge` counts as false.
 */
function toWrite(w: z.infer<typeof writeSchema>): Write {
  if (w.op === "delete") return { op: "delete", path: w.path };
  const decoded = decodeWriteData(w.data);
  if (w.op === "set") return { op: "set", path: w.path, data: decoded, merge: w.merge ?? false };
  return { op: w.op, path: w.path, data: decoded };
}

/** What the client holds and takes: the answer's form, and whether the tag it holds is still the answer. */
function askOf(request: FastifyRequest): AnswerAsk {
  // Node may give a header as a list. Joining with commas keeps every value, as the code that
  // reads these two headers splits them at commas.
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value.join(",") : value;
  };
  return { accepted: header("accept-encoding"), ifNoneMatch: header("if-none-match") };
}

/** Sends a kept answer with its tag: a 304 when the client holds it, else its bytes in their encoding. */
function send(reply: FastifyReply, answer: Answer): FastifyReply {
  // Revalidated at every use: an answer may hold what only signed-in callers may read.
  reply.header("etag", answer.tag).header("cache-control", "private, no-cache").header("vary", "accept-encoding");
  // The tag and cache headers are already set, so a 304 carries them too. It leaves before the
  // encoding and type are set, as it has no body for them to describe.
  if (answer.body === null) return reply.status(304).send();
  if (answer.encoding !== "identity") reply.header("content-encoding", answer.encoding);
  return reply.type("application/json; charset=utf-8").send(answer.body);
}

interface Parts {
  ctx: ServerContext;
  texts: DocumentTexts;
}
/**
 * An endpoint is a function of the shared parts, so its handler closes over them when the routes
 * are registered and looks nothing up per request.
 */
type Endpoint = (parts: Parts) => RouteOptions;

// Stored data is already wire JSON: answers are put together from it without parsing it.
const read: Endpoint = ({ ctx, texts }) => ({
  method: "GET",
  url: `${PREFIX}*`,
  ...takes({ summary: "A document `{exists, id, data?}` or a collection `{docs}`", params: DocParams }),
  // A badly formed path is refused before the caller is identified. The caller is then passed on
  // with the path, as this handler makes no access check of its own.
  async handler(request, reply) {
    const segments = segmentsOf(request);
    const caller = await ctx.identify(request);
    const joined = segments.join("/");
    // The parity of the segment count picks the kind of answer: "A" or "A/b/C" lists a collection,
    // "A/b" reads one document.
    if (segments.length % 2 === 1) return send(reply, await texts.listAnswer(caller, joined, askOf(request)));
    return send(reply, await texts.docAnswer(caller, joined, askOf(request)));
  },
});

const changes: Endpoint = ({ ctx, texts }) => ({
  method: "GET",
  url: `${CHANGES}*`,
  ...takes({
    summary:
      "What changed in a collection since a version: `{version, docs, removed, next}`, or `{version, reset}` to start again",
    params: DocParams,
    query: changesQuery,
  }),
  async handler(request, reply) {
    const query = parse(changesQuery, request.query);
    const segments = segmentsOf(request, CHANGES);
    const caller = await ctx.identify(request);
    if (segments.length % 2 !== 1) throw new ServiceError("invalid-argument", "changes are asked of a collection");
    // Leaving `since` out means the same as sending -1. The schema's pattern lets through only -1
    // or plain digits, so Number never gives NaN here.
    const since = query.since === undefined ? -1 : Number(query.since);
    let after: ChangeCursor | undefined;
    if (query.after !== undefined) {
      // The cursor is cut at its first colon, as the version before it is digits only and the id
      // after it may hold colons: "12:a:b" gives version 12 and id "a:b".
      const colon = query.after.indexOf(":");
      after = { version: Number(query.after.slice(0, colon)), id: query.after.slice(colon + 1) };
    }
    return send(reply, await texts.changesAnswer(caller, segments.join("/"), since, after, askOf(request)));
  },
});

const commit: Endpoint = ({ ctx }) => ({
  method: "POST",
  url: "/api/commit",
  ...takes({ summary: "Writes all or nothing: `{commitTime}`", body: commitSchema }),
  async handler(request) {
    const body = parse(commitSchema, request.body);
    let writes: Write[];
    try {
      // Every write is decoded before the commit is called, so one with bad data fails the request
      // while nothing has been written. The paths are still plain texts at this point; the schema
      // has checked only that they are not empty.
      writes = body.writes.map(toWrite);
    } catch (error) {
      throw asServiceError(error);
    }
    const caller = await ctx.identify(request);
    const micros = await ctx.documents.commit(caller, writes);
    // The commit time is in microseconds and goes out wrapped under `$timestamp`, not as a bare
    // number.
    return { commitTime: { $timestamp: micros } };
  },
});

const ENDPOINTS: readonly Endpoint[] = [read, changes, commit];

export function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Made once per registration and shared by both reading endpoints, rather than anew for each
  // request.
  const parts = { ctx, texts: createDocumentTexts(ctx) };
  for (const endpoint of ENDPOINTS) app.route(endpoint(parts));
}
