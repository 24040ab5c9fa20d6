// The day's overview: today's orders, the pending ones and how long the oldest has waited, and the
// orders of each of the last 30 days, all counted by the database.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { OverviewAnswer } from "../../../common/console_api.js";
import { ServiceError } from "../../../common/errors.js";
import { parseCollectionPath } from "../documents/paths.js";
import { checkList } from "../documents/rules.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { ORDERS } from "../storage/order_index.js";
import { DAY_MS } from "../storage/order_overview.js";
import { type ConsoleBase, type ConsoleEndpoint, registerEndpoints } from "./request_parts.js";

// The start of today where the console is: the server does not know the shop's time zone.
const OverviewQuery = z.object({ today: z.coerce.number().int() }).strict();

const overview: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/overview",
  ...takes({
    summary:
      "Today's orders, the pending count, when the oldest pending order was placed, orders per day for 30 days (`today` is the start of today, in ms): `{today, pending, oldestPending, days}`",
    query: OverviewQuery,
  }),
  async handler(request): Promise<OverviewAnswer> {
    const caller = await member(request);
    // the figures count orders: judged as a read of the collection, as the list is
    checkList(caller, parseCollectionPath(ORDERS));
    const { today } = parse(OverviewQuery, request.query ?? {});
    if (Math.abs(Date.now() - today) > 2 * DAY_MS) {
      throw new ServiceError("invalid-argument", "today is the start of the day that is today where the console is");
    }
    return ctx.store.orderOverview.figures(today);
  },
});

export function registerOverviewRoutes(app: FastifyInstance, base: ConsoleBase): void {
  registerEndpoints(app, base, [overview]);
}
