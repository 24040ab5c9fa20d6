// What the order's page shows beside the order: the staff's notes on it (kept apart from the order
// document, so the customer never reads them) and the customer's other orders, a page at a time.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { MAX_NOTE_LENGTH as MAX_NOTE, type OrderNote } from "../../../common/console_api.js";
import { ServiceError } from "../../../common/errors.js";
import type { Caller, ServerContext } from "../http/context.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { orderSummary } from "./order_view.js";
import {
  type ConsoleBase,
  type ConsoleEndpoint,
  CursorText,
  cursorAfter,
  fromCursor,
  IdParams,
  registerEndpoints,
} from "./request_parts.js";

/** The customer's other orders a page holds. */
const OTHERS_PAGE = 10;

/**
 * The length is checked on the text as sent, before addNote trims it, so surrounding spaces count
 * towards the limit.
 */
const NoteBody = z.object({ text: z.string().max(MAX_NOTE, `a note holds at most ${MAX_NOTE} characters`) }).strict();
const OthersQuery = z.object({ after: CursorText.optional() }).strict();

/** The order's document, read as the member: the rules judge the read. */
async function orderOf(ctx: ServerContext, caller: Caller, orderId: string) {
  const doc = await ctx.documents.get(caller, `Orders/${orderId}`);
  // Throwing here lets callers use the result without a null check, and stops a request for an
  // unknown order before its notes are read or written.
  if (!doc) throw new ServiceError("not-found", `There is no order ${orderId}`);
  return doc;
}

/**
 * Takes no caller and so judges nothing itself: each handler runs orderOf first, and a new caller
 * of this function must do the same.
 */
async function notesOf(ctx: ServerContext, orderId: string): Promise<OrderNote[]> {
  return (await ctx.store.orderNotes.of(orderId)).map((n) => ({
    id: n.id,
    at: new Date(n.at).toISOString(),
    by: n.by,
    text: n.text,
  }));
}

const notes: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/orders/:id/notes",
  ...takes({ summary: "The staff's notes on an order, oldest first: `{notes}`", params: IdParams }),
  async handler(request) {
    const caller = await member(request);
    const { id } = parse(IdParams, request.params);
    // Only the check matters here, so the document is dropped. Without it, any member could read
    // notes by order id without the rules being asked.
    await orderOf(ctx, caller, id);
    return { notes: await notesOf(ctx, id) };
  },
});

const addNote: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/orders/:id/notes",
  ...takes({ summary: "Adds a note to an order, for the staff only: `{notes}`", params: IdParams, body: NoteBody }),
  async handler(request) {
    const caller = await member(request);
    const { id } = parse(IdParams, request.params);
    // Trimmed before the empty check, so a note of spaces alone is refused and a kept note has no
    // blank edges.
    const text = parse(NoteBody, request.body ?? {}).text.trim();
    if (text === "") throw new ServiceError("invalid-argument", "a note needs some text");
    await orderOf(ctx, caller, id);
    // The author comes from the session and the time from the server; the strict body refuses any
    // field but the text.
    await ctx.store.orderNotes.add(id, { at: Date.now(), by: caller.email, text });
    // Read again rather than built from the new note, so the answer also holds notes that others
    // added meanwhile.
    return { notes: await notesOf(ctx, id) };
  },
});

const otherOrders: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/orders/:id/others",
  ...takes({
    summary:
      "The same customer's other orders, newest first: `{orders, next}` (`next` is the `after` of the next page)",
    params: IdParams,
    query: OthersQuery,
  }),
  async handler(request) {
    const caller = await member(request);
    const { id } = parse(IdParams, request.params);
    const { after } = parse(OthersQuery, request.query ?? {});
    // The customer is taken from the stored order, never from the request, so the member must be
    // able to read this order to list its siblings.
    const customer = (await orderOf(ctx, caller, id)).data.userId;
    // an order placed without an account has no customer to gather by
    if (typeof customer !== "string" || customer === "") return { orders: [], next: null };
    const page = await ctx.documents.orderPage(caller, {
      customer,
      after: after === undefined ? undefined : fromCursor(after),
      limit: OTHERS_PAGE,
    });
    // The cursor comes from the page before the opened order is filtered out. If ten orders are
    // read and the opened one is tenth, nine are returned and `next` still points past the tenth;
    // taken from the filtered list, it would point past the ninth and read the tenth again.
    const all = page.orders.map(orderSummary);
    const last = all[all.length - 1];
    return {
      orders: all.filter((o) => o.orderId !== id),
      next: page.more && last ? cursorAfter(last) : null,
    };
  },
});

export function registerOrderPageRoutes(app: FastifyInstance, base: ConsoleBase): void {
  registerEndpoints(app, base, [notes, addNote, otherOrders]);
}
