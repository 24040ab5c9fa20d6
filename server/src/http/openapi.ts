// The OpenAPI description of the API, built from the request schemas the routes declare as Fastify
// registers them (onRoute), so that a new route shows up without a second list to keep.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { RequestSchemas } from "./route_schemas.js";
import { isApiPath } from "./url_path.js";

interface ApiRoute {
  method: string;
  url: string;
  request: RequestSchemas | undefined;
}

type JsonSchema = Record<string, unknown>;

/** Fastify's name for the rest of a path after `*`; the document calls it `path`. */
const WILDCARD = "*";
const WILDCARD_NAME = "path";
const DIALECT = "https://json-schema.org/draft/2020-12/schema";

const errorSchema = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    // a finer reason, the field and the values the message names, where the refusal has them
    reason: z.string().optional(),
    field: z.string().optional(),
    values: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
  }),
});

/** Starts recording the API's routes; call before any route is registered. */
export function collectApiRoutes(app: FastifyInstance): ApiRoute[] {
  const routes: ApiRoute[] = [];
  app.addHook("onRoute", (route) => {
    if (!isApiPath(route.url)) return;
    for (const method of [route.method].flat()) {
      // Fastify adds a HEAD beside every GET; it takes and answers what the GET does.
      if (method !== "HEAD") routes.push({ method, url: route.url, request: route.config?.request });
    }
  });
  return routes;
}

function jsonSchemaOf(schema: z.ZodType): JsonSchema {
  // As a request is sent: a field with a default may be left out.
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io: "input" }) as JsonSchema;
  return rest;
}

function openApiPath(url: string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, "{$1}").replace(WILDCARD, `{${WILDCARD_NAME}}`);
}

function parametersOf(schema: z.ZodType | undefined, where: "path" | "query"): JsonSchema[] {
  if (!schema) return [];
  const object = jsonSchemaOf(schema);
  const properties = (object.properties ?? {}) as Record<string, JsonSchema>;
  const required = new Set((object.required ?? []) as string[]);
  return Object.entries(properties).map(([name, property]) => ({
    name: name === WILDCARD ? WILDCARD_NAME : name,
    in: where,
    required: where === "path" || required.has(name),
    schema: property,
  }));
}

function requestBodyOf(request: RequestSchemas): JsonSchema | undefined {
  if (request.bodyStream) {
    return { required: true, content: { [request.bodyStream]: { schema: { type: "string" } } } };
  }
  if (!request.body) return undefined;
  return {
    required: !request.body.safeParse({}).success,
    content: { "application/json": { schema: jsonSchemaOf(request.body) } },
  };
}

function operationOf(route: ApiRoute & { request: RequestSchemas }): JsonSchema {
  const { request } = route;
  const parameters = [...parametersOf(request.params, "path"), ...parametersOf(request.query, "query")];
  const body = requestBodyOf(request);
  return {
    summary: request.summary,
    ...(parameters.length > 0 ? { parameters } : {}),
    ...(body ? { requestBody: body } : {}),
    responses: {
      "200": { description: "Done; the answer is JSON unless the summary says otherwise" },
      default: {
        description: "A refusal: the status goes with the error's code",
        content: { "application/json": { schema: { $ref: "#/components/schemas/Error" } } },
      },
    },
  };
}

/** The document; refuses while a route declares no request schema, so that the check names it. */
export function openApiDocument(routes: readonly ApiRoute[], version: string): JsonSchema {
  const missing = routes.filter((r) => r.request === undefined).map((r) => `${r.method} ${r.url}`);
  if (missing.length > 0) throw new Error(`these routes declare no request schema: ${missing.join(", ")}`);
  const paths: Record<string, Record<string, JsonSchema>> = {};
  for (const route of routes as (ApiRoute & { request: RequestSchemas })[]) {
    const at = openApiPath(route.url);
    paths[at] = { ...paths[at], [route.method.toLowerCase()]: operationOf(route) };
  }
  return {
    openapi: "3.1.0",
    jsonSchemaDialect: DIALECT,
    info: {
      title: "Brenvik",
      version,
      description:
        "The shop's HTTP interface. Every POST carries `X-Brenvik-Client: 1`; callers name themselves with " +
        "`Authorization: Bearer <idToken>` or `Authorization: Admin <key>` (docs/api.md says which routes need which).",
    },
    paths,
    components: { schemas: { Error: jsonSchemaOf(errorSchema) } },
  };
}
