// Each API route declares the schemas its request is validated with, in its options; the OpenAPI
// document is built from these declarations as the routes are registered, so it cannot miss one.
import type { z } from "zod";

export interface RequestSchemas {
  /** What the route does and answers, in a line. */
  summary: string;
  body?: z.ZodType;
  /** A body that is read as a stream of this media type rather than parsed as JSON. */
  bodyStream?: string;
  query?: z.ZodType;
  params?: z.ZodType;
}

declare module "fastify" {
  interface FastifyContextConfig {
    request?: RequestSchemas;
  }
}

/** The route options that declare what a route takes. */
export function takes(request: RequestSchemas): { config: { request: RequestSchemas } } {
  return { config: { request } };
}
