import type { FastifyInstance } from "fastify";

export function registerErrorHandling(_app: FastifyInstance): void {}
