// Parts of the console's requests that several routes take: a document's id in the path, and
// where a page of orders ends, as the answers hand it back ("<ordered>:<id>").
import { z } from "zod";
import type { OrderSummary } from "../../../common/console_api.js";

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
