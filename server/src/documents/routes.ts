// Stub until the documents module lands.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http/context.js";

export async function registerDocumentRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
