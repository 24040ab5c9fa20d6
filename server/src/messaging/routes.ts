// Stub until the messaging module lands.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http/context.js";

export async function registerMessagingRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
