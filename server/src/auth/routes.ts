import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http/context.js";

export async function registerAuthRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
