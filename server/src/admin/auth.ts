import type { FastifyRequest } from "fastify";
import { ServiceError } from "../../../common/errors.js";
import type { ServerContext } from "../http/context.js";

/** Refuses every caller but the shop (Authorization: Admin <key>, compared in constant time by identify). */
export async function requireAdmin(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const caller = await ctx.identify(request);
  if (caller.kind === "none") throw new ServiceError("unauthenticated", "This needs the admin key");
  if (caller.kind !== "admin") throw new ServiceError("permission-denied", "This is for the shop only");
}
