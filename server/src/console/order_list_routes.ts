// The console's order list (/api/shop/orders...): keyset pages in either order with their counts,
// the live stream of placements and moves, moves of several orders at once, and the CSV of a filter.
import { pipeline, Readable } from "node:stream";
import { stringify } from "csv-stringify";
import type { FastifyInstance, RouteOptions } from "fastify";
import { z } from "zod";
import { MAX_SEARCH_LENGTH, type OrderEvent, type OrdersTally } from "../../../common/console_api.js";
import { ServiceError } from "../../../common/errors.js";
import { ORDER_STATUSES } from "../../../common/order_moves.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { nowMicros } from "../storage/collection_versions.js";
import { countedAsKept, keptTally, type OrderQuery } from "../storage/order_index.js";
import { moveOrder } from "./move_order.js";
import { CSV_HEADER, orderCsvRow } from "./order_csv.js";
import { CATCH_UP_SKEW_MICROS, createOrderEvents } from "./order_events.js";
import { orderDetails, orderSummary } from "./order_view.js";
import { type ConsoleBase, CursorText, fromCursor, IdParams } from "./request_parts.js";
import type { GatedMemberOf } from "./staff.js";

/** The most orders one list answer holds, and how many it holds unless asked. */
export const MAX_LISTED = 500;
const LISTED = 50;
/** Orders one bulk move takes, and how many of its moves run at a time. */
const MAX_BULK = 200;
const BULK_AT_ONCE = 8;
/** Orders an export reads per page. */
const EXPORT_PAGE = 100;
/** Moves a reconnecting console is told of; past that it reads its page again. */
const CATCH_UP_MOST = 500;
/** A comment on an idle stream keeps proxies from closing it; the session is checked again then. */
const KEEP_ALIVE_MS = 25_000;
/** A console that reads nothing of what is sent to it is let go past this many waiting bytes. */
const MOST_UNREAD = 1024 * 1024;
const LATEST_MS = 8.64e15;

const instant = z.coerce.number().int().min(0).max(LATEST_MS);
const filterFields = {
  status: z.enum(ORDER_STATUSES).optional(),
  q: z.string().max(MAX_SEARCH_LENGTH).optional(),
  from: instant.optional(),
  to: instant.optional(),
  order: z.enum(["newest", "oldest"]).optional(),
};
const beforeTo = (f: { from?: number | undefined; to?: number | undefined }) =>
  f.from === undefined || f.to === undefined || f.from <= f.to;
const RANGE = { message: "from must not be after to", path: ["from"] };
const FilterQuery = z.object(filterFields).strict().refine(beforeTo, RANGE);
const OrdersQuery = z
  .object({
    ...filterFields,
    limit: z.coerce.number().int().min(1).max(MAX_LISTED).optional(),
    after: CursorText.optional(),
  })
  .strict()
  .refine(beforeTo, RANGE);
const EventsQuery = z.object({ after: z.coerce.number().int().min(0).optional() }).strict();
const BulkBody = z
  .object({
    orderIds: z.array(IdParams.shape.id).min(1).max(MAX_BULK, `a bulk move takes at most ${MAX_BULK} orders`),
    to: z.string().max(100),
    reason: z.string().max(500, "a reason holds at most 500 characters").optional(),
  })
  .strict();

/** `from` and `to` are instants in milliseconds: orders placed at or after the one and before the other. */
function orderQuery(f: z.infer<typeof FilterQuery>, limit: number): OrderQuery {
  return {
    status: f.status,
    search: f.q,
    since: f.from,
    until: f.to,
    oldestFirst: f.order === "oldest",
    limit,
  };
}

function tallyOf(t: { total: number; exact: boolean; stages: Map<string, number> }): OrdersTally {
  return {
    total: t.total,
    totalExact: t.exact,
    stages: Object.fromEntries(ORDER_STATUSES.map((s) => [s, t.stages.get(s) ?? 0])) as OrdersTally["stages"],
  };
}

async function inTurns<T, R>(items: T[], atOnce: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += atOnce)
    results.push(...(await Promise.all(items.slice(i, i + atOnce).map(work))));
  return results;
}

interface ListBase extends ConsoleBase {
  gatedMember: GatedMemberOf;
  events: ReturnType<typeof createOrderEvents>;
  /** The open event streams, cut at a stop. */
  streams: Set<{ end(): void }>;
}
type ListEndpoint = (base: ListBase) => RouteOptions;

const orderList: ListEndpoint = ({ ctx, member, gatedMember }) => ({
  method: "GET",
  url: "/api/shop/orders",
  ...takes({
    summary:
      "A page of orders, newest or oldest first: `{orders, more, count, next, tally}` (`next` is the `after` of the next page; `tally`, the counts of the filter, on a first page without a time range)",
    query: OrdersQuery,
  }),
  async handler(request) {
    const asker = gatedMember(request);
    let query: z.infer<typeof OrdersQuery>;
    try {
      query = parse(OrdersQuery, request.query ?? {});
    } catch (error) {
      // an ended session is told as such, whatever else the request got wrong
      await member(request);
      throw error;
    }
    const asked = {
      ...orderQuery(query, query.limit ?? LISTED),
      after: query.after === undefined ? undefined : fromCursor(query.after),
    };
    // a time range is counted over its index entries: asked for on its own, so the page never waits for it
    const tallied = asked.after === undefined && asked.since === undefined && asked.until === undefined;
    // taken before the page is read: a stream opened after it misses nothing placed or moved since
    const at = nowMicros();
    // The kept counts come with the page, and the session with it (one round trip); a search is
    // counted apart, beside the page, once the session is known.
    const searched = tallied && !countedAsKept(asked);
    const [page, searchTally] = searched
      ? await member(request).then((caller) =>
          Promise.all([ctx.documents.orderPage(caller, asked), ctx.documents.orderTally(caller, asked)]),
        )
      : [await ctx.documents.orderPage(asker, asked), null];
    const tally = tallied ? (searchTally ?? keptTally(asked, page.stages)) : null;
    const orders = page.orders.map(orderSummary);
    const last = orders[orders.length - 1];
    return {
      orders,
      more: page.more,
      count: page.count,
      next: page.more && last ? `${last.date ?? 0}:${last.orderId}` : null,
      at,
      ...(tally ? { tally: tallyOf(tally) } : {}),
    };
  },
});

const orderTally: ListEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/orders/tally",
  ...takes({ summary: "The counts of a filter: `{total, totalExact, stages}`", query: FilterQuery }),
  async handler(request) {
    const caller = await member(request);
    const query = parse(FilterQuery, request.query ?? {});
    return tallyOf(await ctx.documents.orderTally(caller, orderQuery(query, 0)));
  },
});

const orderEvents: ListEndpoint = ({ ctx, member, events, streams }) => ({
  method: "GET",
  url: "/api/shop/orders/events",
  ...takes({
    summary:
      "Server-sent events of placements and moves (`{orderId, status, updated, placed}`); a reconnect's Last-Event-ID, or `after`, catches up",
    query: EventsQuery,
  }),
  async handler(request, reply) {
    const caller = await member(request);
    const query = parse(EventsQuery, request.query ?? {});
    const lastSeen = Number(request.headers["last-event-id"] ?? query.after ?? Number.NaN);
    const missed = Number.isSafeInteger(lastSeen)
      ? await ctx.documents.ordersWrittenAfter(caller, lastSeen - CATCH_UP_SKEW_MICROS, CATCH_UP_MOST)
      : null;

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      // the connection ends with the stream: one that stayed for another request would hold a stop back
      connection: "close",
      "x-accel-buffering": "no",
    });
    const send = (list: OrderEvent[]) => {
      if (raw.writableLength > MOST_UNREAD) {
        raw.destroy();
        return;
      }
      for (const e of list) raw.write(`id: ${e.updated}\ndata: ${JSON.stringify(e)}\n\n`);
    };
    // the version a reconnect asks after, though nothing happened yet
    raw.write(`retry: 2000\nid: ${Date.now() * 1000}\nevent: ready\ndata: {}\n\n`);
    if (missed !== null) {
      if (missed.length >= CATCH_UP_MOST) raw.write("event: reload\ndata: {}\n\n");
      else {
        send(
          missed.map((r) => ({
            orderId: r.id,
            status: r.status,
            updated: r.updated,
            // placed after what the console holds; one placed within the skew before it was told already or is on its page
            placed: r.created > lastSeen,
          })),
        );
      }
    }
    const stop = events.subscribe((news) =>
      news === "reload" ? raw.write("event: reload\ndata: {}\n\n") : send(news),
    );
    // at a stop the stream is cut, not waited for: the console reconnects to a server that runs
    const stream = { end: () => raw.destroy() };
    streams.add(stream);
    const keepAlive = setInterval(() => {
      raw.write(": still here\n\n");
      member(request).catch(() => raw.end());
    }, KEEP_ALIVE_MS);
    raw.on("close", () => {
      clearInterval(keepAlive);
      stop();
      streams.delete(stream);
    });
  },
});

const bulkMove: ListEndpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/orders/moves",
  ...takes({
    summary:
      "Moves several orders to a stage, each on its own: `{moved: [{orderId}], refused: [{orderId, code, message}]}`",
    body: BulkBody,
  }),
  async handler(request) {
    const caller = await member(request);
    const input = parse(BulkBody, request.body ?? {});
    const ids = [...new Set(input.orderIds)];
    const outcomes = await inTurns(ids, BULK_AT_ONCE, async (id) => {
      try {
        await moveOrder(ctx, caller, id, input.to, input.reason);
        return { orderId: id, refused: null };
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        return { orderId: id, refused: { code: error.code, message: error.message } };
      }
    });
    return {
      moved: outcomes.filter((o) => o.refused === null).map((o) => ({ orderId: o.orderId })),
      refused: outcomes.flatMap((o) => (o.refused === null ? [] : [{ orderId: o.orderId, ...o.refused }])),
    };
  },
});

const ordersSheet: ListEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/orders/export.csv",
  ...takes({ summary: "The orders of a filter as CSV (UTF-8 with a byte-order mark), streamed", query: FilterQuery }),
  async handler(request, reply) {
    const caller = await member(request);
    const query = parse(FilterQuery, request.query ?? {});
    // refused here, before the first byte, rather than halfway through the file
    await ctx.documents.orderTally(caller, orderQuery(query, 0));
    async function* rows() {
      yield CSV_HEADER;
      let after: OrderQuery["after"];
      for (;;) {
        const page = await ctx.documents.orderPage(caller, { ...orderQuery(query, EXPORT_PAGE), after });
        for (const doc of page.orders) yield orderCsvRow(orderDetails(doc));
        const last = page.orders.at(-1);
        if (!page.more || !last) return;
        after = { ordered: orderSummary(last).date ?? 0, id: last.id };
        // a read of SQLite answers without a turn of the event loop: the other requests get one between pages
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    const day = new Date().toISOString().slice(0, 10);
    reply
      .header("content-type", "text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="orders-${day}.csv"`);
    const csv = stringify({ bom: true, record_delimiter: "windows" });
    // a failed read ends the stream, so the download fails rather than stopping short as if complete
    pipeline(Readable.from(rows()), csv, (error) => {
      if (error) ctx.log.error({ err: error }, "an order export failed");
    });
    return reply.send(csv);
  },
});

export async function registerOrderListRoutes(
  app: FastifyInstance,
  base: ConsoleBase & { gatedMember: GatedMemberOf },
): Promise<void> {
  const events = createOrderEvents(base.ctx);
  const streams = new Set<{ end(): void }>();
  app.addHook("preClose", async () => {
    for (const stream of streams) stream.end();
  });
  app.addHook("onClose", async () => events.stop());
  for (const endpoint of [orderList, orderTally, orderEvents, bulkMove, ordersSheet]) {
    app.route(endpoint({ ...base, events, streams }));
  }
}
