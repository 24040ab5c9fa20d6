import type { FastifyRequest } from "fastify";
import type { Caller, ServerContext } from "../http/context.js";

export function createIdentify(_ctx: ServerContext): (request: FastifyRequest) => Promise<Caller> {
  return async () => ({ kind: "none" });
}
