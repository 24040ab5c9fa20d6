// Maps every refusal to `{"error": {code, message}}` with the status of its code. Anything
// unexpected becomes a bare "internal": its details go to the log, never to the caller.
import type { FastifyError, FastifyInstance } from "fastify";
import { ZodError, type z } from "zod";
import {
  type ErrorBody,
  type ErrorCode,
  type ErrorDetail,
  REFUSED_CREDENTIAL_CODES,
  ServiceError,
} from "../../../common/errors.js";
import { isApiPath } from "./url_path.js";

export { ServiceError };

/** A refusal that tells, beside its message, its finer reason and the values it names (ErrorDetail). */
export class Refusal extends ServiceError {
  constructor(
    code: ErrorCode,
    message: string,
    readonly detail: ErrorDetail,
  ) {
    super(code, message);
  }
}

const STATUS: Partial<Record<string, number>> = {
  "invalid-argument": 400,
  "weak-password": 400,
  "invalid-email": 400,
  "wrong-password": 400,
  "user-not-found": 400,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "failed-precondition": 409,
  "email-already-in-use": 409,
  "credential-already-in-use": 409,
  "provider-already-linked": 409,
  "too-many-requests": 429,
  "resource-exhausted": 429,
  internal: 500,
  unavailable: 503,
  ...Object.fromEntries([...REFUSED_CREDENTIAL_CODES].map((code) => [code, 401])),
};

const RETRY_AFTER_SECONDS = "1";

function statusOf(code: string): number {
  return STATUS[code] ?? 400;
}

/** Refuses the request with a text code. */
export function fail(code: ErrorCode, message?: string): never {
  throw new ServiceError(code, message);
}

/** Parses `value` with `schema`, refusing with invalid-argument and the first problem found. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new ServiceError("invalid-argument", describeZod(result.error));
  return result.data;
}

function describeZod(error: ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "The request is not valid";
  const where = issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  return `${where}${issue.message}`;
}

export function errorBody(code: string, message: string, detail?: ErrorDetail): ErrorBody {
  return { error: { code: code as ErrorCode, message, ...detail } };
}

function fromFastify(error: FastifyError): { status: number; message: string } | null {
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return null;
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status, message: "The request body is too large" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status, message: "The request body must be JSON" };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status, message: "The JSON body is empty" };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status, message: "The request body is not valid JSON" };
    default:
      // Fastify's own 4xx messages (schema validation, bad JSON) describe the request, not the server.
      return { status, message: error instanceof SyntaxError ? "The request body is not valid JSON" : error.message };
  }
}

/**
 * `notFoundPage`: the HTML a browser gets at an address outside the API that nothing answers; without
 * one, those get the JSON error too.
 */
export function registerErrorHandling(app: FastifyInstance, notFoundPage?: string): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      const status = statusOf(error.code);
      if (status >= 500) request.log.error({ err: error }, "request failed");
      // Unavailable for now, nothing done: the same request may come again shortly.
      if (status === 503) reply.header("retry-after", RETRY_AFTER_SECONDS);
      return reply
        .status(status)
        .send(errorBody(error.code, error.message, error instanceof Refusal ? error.detail : undefined));
    }
    if (error instanceof ZodError) {
      return reply.status(400).send(errorBody("invalid-argument", describeZod(error)));
    }
    const client = fromFastify(error);
    if (client) return reply.status(client.status).send(errorBody("invalid-argument", client.message));
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send(errorBody("internal", "Something went wrong on the server"));
  });

  app.setNotFoundHandler((request, reply) => {
    if (notFoundPage !== undefined && !isApiPath(request.url)) {
      return reply.status(404).type("text/html; charset=utf-8").header("cache-control", "no-cache").send(notFoundPage);
    }
    reply.status(404).send(errorBody("not-found", `No such resource: ${request.method} ${request.url.split("?")[0]}`));
  });
}
