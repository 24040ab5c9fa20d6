// Parts of the console's requests that several routes take: a document's id in the path, and
// where a page of orders ends, as the answers hand it back ("<ordered>:<id>"); and the shape of
// an endpoint of the console.
import type { FastifyInstance, RouteOptions } from "fastify";
import { z } from "zod";
import type { OrderSummary } from "../../../common/console_api.js";
import type { ServerContext } from "../http/context.js";
import type { MemberOf } from "./staff.js";

export const IdParams = z.object({ id: z.string().regex(/^[^/]{1,200}$/, "an id is one path segment") }).strict();

export const CursorText = z
  .string()
  .max(300)
  .regex(/^-?\d{1,16}:[^/]+$/, "after is the cursor of an earlier answer");

export function fromCursor(text: string): { ordered: number; id: string } {
  const colon = text.indexOf(":");
  return { ordered: Number(text.slice(0, colon)), id: text.slice(colon + 1) };
}

/** The cursor after this order; an order without a date is kept as placed at 0. */
export const cursorAfter = (order: OrderSummary) => `${order.date ?? 0}:${order.orderId}`;

/** What each of the console's endpoints is made from: the server and the one staff-session check. */
export interface ConsoleBase {
  ctx: ServerContext;
  member: MemberOf;
}
/** One endpoint of the console: its method, address, schema and handler. */
export type ConsoleEndpoint = (base: ConsoleBase) => RouteOptions;

/** Registers each endpoint on the console's scope. */
export function registerEndpoints(
  app: FastifyInstance,
  base: ConsoleBase,
  endpoints: readonly ConsoleEndpoint[],
): void {
  for (const endpoint of endpoints) app.route(endpoint(base));
}
