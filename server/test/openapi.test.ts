// The OpenAPI document: it holds what OpenAPI 3.1 asks of a document, names every API route Fastify
// routes, and cannot be built while a route declares no request schema.
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { collectApiRoutes, openApiDocument } from "../src/http/openapi.js";
import { takes } from "../src/http/route_schemas.js";
import { startTestServer, type TestServer } from "./helpers.js";

type Json = Record<string, unknown>;

/**
 * The keys of a path item that hold operations. documentFaults reports any other key there, so
 * path-level fields such as shared parameters would count as faults.
 */
const METHODS = ["get", "put", "post", "delete", "options", "head", "patch", "trace"];

// The keywords of JSON Schema 2020-12's vocabularies (core, applicator, validation, format, meta-data).
const KEYWORDS = new Set(
  (
    "$schema $id $ref $defs $anchor $dynamicRef $dynamicAnchor $comment $vocabulary allOf anyOf oneOf not if then " +
    "else dependentSchemas prefixItems items contains properties patternProperties additionalProperties " +
    "propertyNames unevaluatedItems unevaluatedProperties type const enum multipleOf maximum exclusiveMaximum " +
    "minimum exclusiveMinimum maxLength minLength pattern maxItems minItems uniqueItems maxContains minContains " +
    "maxProperties minProperties required dependentRequired format title description default deprecated " +
    "readOnly writeOnly examples contentEncoding contentMediaType contentSchema"
  ).split(" "),
);
const TYPES = new Set(["null", "boolean", "object", "array", "number", "string", "integer"]);
/**
 * Where a schema nests others, sorted by shape: a map from name to schema, a list of schemas, or a
 * single schema. schemaFaults walks each shape in its own loop.
 */
const SCHEMA_MAPS = ["properties", "patternProperties", "$defs", "dependentSchemas"];
const SCHEMA_LISTS = ["allOf", "anyOf", "oneOf", "prefixItems"];
const SCHEMA_ONES = ["not", "if", "then", "else", "items", "contains", "additionalProperties", "propertyNames"];

/** The faults of a schema against JSON Schema 2020-12, each with where it is. */
function schemaFaults(schema: unknown, at: string): string[] {
  // In 2020-12 a bare true or false is a whole schema, so additionalProperties: false passes here.
  if (typeof schema === "boolean") return [];
  if (typeof schema !== "object" || schema === null || Array.isArray(schema)) return [`${at}: not a schema`];
  const s = schema as Json;
  const faults = Object.keys(s)
    .filter((k) => !KEYWORDS.has(k))
    .map((k) => `${at}: unknown keyword ${k}`);
  // A type may be one name or a list; flattening turns both "string" and ["string", "null"] into a
  // list to check name by name.
  const types = s.type === undefined ? [] : [s.type].flat();
  for (const t of types) if (!TYPES.has(t as string)) faults.push(`${at}: type ${String(t)}`);
  if (s.required !== undefined && !(Array.isArray(s.required) && s.required.every((r) => typeof r === "string")))
    faults.push(`${at}: required is not a list of names`);
  if (typeof s.pattern === "string") {
    try {
      // Compiled only to see whether it throws; the u flag applies the stricter Unicode syntax,
      // which rejects needless escapes.
      new RegExp(s.pattern, "u");
    } catch {
      faults.push(`${at}: pattern ${s.pattern}`);
    }
  }
  if (s.enum !== undefined && !Array.isArray(s.enum)) faults.push(`${at}: enum is not a list`);
  // Each level adds its keyword and name to the location, so a bad type in property id of schema
  // Order reads "components Order/properties/id: type ...".
  for (const k of SCHEMA_MAPS)
    for (const [name, sub] of Object.entries((s[k] ?? {}) as Json))
      faults.push(...schemaFaults(sub, `${at}/${k}/${name}`));
  for (const k of SCHEMA_LISTS) {
    if (s[k] === undefined) continue;
    if (!Array.isArray(s[k])) faults.push(`${at}/${k}: not a list`);
    else (s[k] as unknown[]).forEach((sub, i) => void faults.push(...schemaFaults(sub, `${at}/${k}/${i}`)));
  }
  // Compared with undefined rather than tested for truth, so that false is still handed on as a
  // schema.
  for (const k of SCHEMA_ONES) if (s[k] !== undefined) faults.push(...schemaFaults(s[k], `${at}/${k}`));
  return faults;
}

/**
 * Gathers the $ref strings at any depth. A $ref whose value is not a string, such as a property of
 * that name, is searched like any other value.
 */
function refsIn(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(refsIn);
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => (k === "$ref" && typeof v === "string" ? [v] : refsIn(v)));
}

/**
 * Follows a JSON Pointer within the document; a reference elsewhere, or a missing step on the way,
 * gives undefined, which the caller reports.
 */
function resolve(doc: Json, ref: string): unknown {
  if (!ref.startsWith("#/")) return undefined;
  return ref
    .slice(2)
    .split("/")
    .map((p) => p.replaceAll("~1", "/").replaceAll("~0", "~"))
    .reduce<unknown>((at, key) => (at as Json | undefined)?.[key], doc);
}

/** The faults of an OpenAPI 3.1 document, as far as this API uses the format. */
function documentFaults(doc: Json): string[] {
  const faults: string[] = [];
  if (typeof doc.openapi !== "string" || !/^3\.1\.\d+$/.test(doc.openapi)) faults.push("openapi is not 3.1.x");
  const info = doc.info as Json | undefined;
  if (typeof info?.title !== "string" || typeof info.version !== "string") faults.push("info needs title and version");
  for (const [at, item] of Object.entries((doc.paths ?? {}) as Record<string, Json>)) {
    if (!at.startsWith("/")) faults.push(`${at}: a path starts with /`);
    // The names in braces: "/api/docs/{path}" gives ["path"]. Each must be declared below as a
    // required path parameter.
    const templated = [...at.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]);
    for (const [method, op] of Object.entries(item as Record<string, Json>)) {
      const where = `${method} ${at}`;
      if (!METHODS.includes(method)) faults.push(`${where}: not a method`);
      const responses = Object.entries((op.responses ?? {}) as Record<string, Json>);
      if (responses.length === 0) faults.push(`${where}: no responses`);
      for (const [status, response] of responses) {
        // Takes exact codes such as 404, ranges such as 4XX, and default; 600 is a fault.
        if (!/^([1-5](\d\d|XX)|default)$/.test(status)) faults.push(`${where}: response ${status}`);
        if (typeof response.description !== "string") faults.push(`${where}: response ${status} has no description`);
      }
      const parameters = (op.parameters ?? []) as Json[];
      for (const name of templated) {
        if (!parameters.some((p) => p.in === "path" && p.name === name && p.required === true))
          faults.push(`${where}: no required path parameter ${name}`);
      }
      for (const p of parameters) {
        if (typeof p.name !== "string" || !["query", "header", "path", "cookie"].includes(p.in as string))
          faults.push(`${where}: parameter ${String(p.name)}`);
        // A parameter without a schema is a fault too, since undefined is "not a schema".
        faults.push(...schemaFaults(p.schema, `${where} parameter ${String(p.name)}`));
      }
      const content = ((op.requestBody as Json | undefined)?.content ?? {}) as Record<string, Json>;
      for (const [type, media] of Object.entries(content))
        faults.push(...schemaFaults(media.schema, `${where} ${type}`));
    }
  }
  for (const [name, schema] of Object.entries(((doc.components as Json)?.schemas ?? {}) as Json))
    faults.push(...schemaFaults(schema, `components ${name}`));
  // Done over the whole document at the end, because schemaFaults accepts $ref as a keyword
  // without looking at its target.
  for (const ref of refsIn(doc)) if (resolve(doc, ref) === undefined) faults.push(`$ref ${ref} resolves to nothing`);
  return faults;
}

/**
 * Every API route in Fastify's own listing of its router (a tree whose lines add to their parent's path),
 * as `GET /api/health`; the listing shows a wildcard route as a bare `*`, so those are left to hasRoute.
 */
function routedApi(tree: string): string[] {
  // The full URL last seen at each depth, which the lines beneath it extend.
  const parents: string[] = [];
  const found: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^((?:[│ ] {3})*)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    // Each level of indentation is four characters wide. With "/api/shop" at depth 0, an indented
    // "/orders (GET, HEAD)" has depth 1 and yields "GET /api/shop/orders".
    const depth = (match[1] as string).length / 4;
    const url = (parents[depth - 1] ?? "") + (match[2] as string);
    // Recorded before the filters below, so that children of a skipped line still find their
    // parent.
    parents[depth] = url;
    if (!isApi(url) || url.includes("*")) continue;
    // HEAD is left out because Fastify adds it beside GET routes by itself.
    for (const method of (match[3] as string).split(", ")) if (method !== "HEAD") found.push(`${method} ${url}`);
  }
  return found;
}

function isApi(url: string): boolean {
  return url.startsWith("/api/");
}

/**
 * Written in the same form as routedApi's results, method in capitals and then the path, so the
 * two lists can be compared.
 */
function operationsOf(doc: Json): string[] {
  return Object.entries(doc.paths as Record<string, Json>).flatMap(([at, item]) =>
    Object.keys(item).map((m) => `${m.toUpperCase()} ${at}`),
  );
}

describe("the OpenAPI document", () => {
  let s: TestServer;
  let doc: Json;
  // Fetched once over HTTP, as a client would get it; the tests below only read it.
  beforeAll(async () => {
    s = await startTestServer();
    const answer = await fetch(`${s.url}/api/openapi.json`);
    expect(answer.status).toBe(200);
    doc = (await answer.json()) as Json;
  });
  afterAll(() => s.close());

  it("is a valid OpenAPI 3.1 document", () => {
    // Comparing with an empty list makes a failure print every fault with its place.
    expect(documentFaults(doc)).toEqual([]);
  });

  it("names every API route the server routes, from every module", () => {
    const named = operationsOf(doc);
    // Fastify writes a parameter as :id and OpenAPI as {id}, so the routes are rewritten before
    // comparing.
    const routed = routedApi(s.server.app.printRoutes({ commonPrefix: false })).map((r) =>
      r.replace(/:(\w+)/g, "{$1}"),
    );
    // If the listing's format changed and nothing matched, the list would be empty and the next
    // check would pass without proving anything.
    expect(routed.length).toBeGreaterThan(30);
    expect(named).toEqual(expect.arrayContaining(routed));
    expect(named).toContain("GET /api/docs/{path}");
    // The other direction: nothing is documented that the server does not route. This also covers
    // the wildcard routes that routedApi skips.
    for (const operation of named) {
      const [method, at] = operation.split(" ") as [string, string];
      const url = at.replace(/\{path\}/, "*").replace(/\{(\w+)\}/g, ":$1");
      expect(s.server.app.hasRoute({ method, url }), operation).toBe(true);
    }
  });

  it("carries the schemas the routes validate with", () => {
    const paths = doc.paths as Record<string, Record<string, Json>>;
    const commit = paths["/api/commit"]?.post?.requestBody as Json;
    expect(commit).toMatchObject({ required: true });
    expect(JSON.stringify(commit)).toContain('"maxItems":500');
    expect(paths["/api/shop/orders/{id}/move"]?.post?.parameters).toEqual([
      expect.objectContaining({ name: "id", in: "path", required: true }),
    ]);
    // The whole list is compared, so adding, removing or reordering a query parameter fails here.
    expect(paths["/api/shop/orders"]?.get?.parameters).toEqual([
      expect.objectContaining({ name: "status", in: "query", required: false }),
      expect.objectContaining({ name: "q", in: "query", required: false }),
      expect.objectContaining({ name: "from", in: "query", required: false }),
      expect.objectContaining({ name: "to", in: "query", required: false }),
      expect.objectContaining({ name: "order", in: "query", required: false }),
      expect.objectContaining({ name: "limit", in: "query", required: false }),
      expect.objectContaining({ name: "after", in: "query", required: false }),
    ]);
    expect(paths["/api/admin/import-store"]?.post?.requestBody).toMatchObject({
      content: { "application/x-ndjson": expect.anything() },
    });
  });

  it("refuses to be built while a route declares no request schema, naming it", async () => {
    const app = Fastify();
    // Called before the routes are added, while its result is read only once the app is ready and
    // they are all registered.
    const routes = collectApiRoutes(app);
    app.get("/api/declared", takes({ summary: "declared", query: z.object({ q: z.string() }) }), async () => ({}));
    app.post("/api/forgotten", async () => ({}));
    app.get("/not-the-api", async () => "");
    await app.ready();
    // The message must name the forgotten route alone: text right before or after it, such as the
    // declared route or the one outside /api/, would break the match.
    expect(() => openApiDocument(routes, "0")).toThrow(/declare no request schema: POST \/api\/forgotten$/);
    await app.close();
  });
});
