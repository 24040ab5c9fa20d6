// Stub until the admin module lands.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http/context.js";

export async function registerAdminRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
