// The figures of the console's day overview, each read from the orders' side table through one of
// its indexes: a count over a range of times, a count and the first row of one stage.
import { countOrders } from "./order_index.js";
import type { SqlRunner } from "./sql.js";

export const DAY_MS = 24 * 3600 * 1000;
const OVERVIEW_DAYS = 30;

interface OverviewFigures {
  /** Orders placed since the start of today. */
  today: number;
  pending: number;
  /** When the oldest dated pending order was placed, null when none waits. */
  oldestPending: number | null;
  /** Orders per day, oldest day first, the last one being today. */
  days: { start: number; orders: number }[];
}

export interface OrderOverviewStore {
  /** `todayStart` is the start of today where the shop is, in milliseconds since 1970. */
  figures(todayStart: number): Promise<OverviewFigures>;
}

export function orderOverviewRows(db: SqlRunner): OrderOverviewStore {
  return {
    async figures(todayStart) {
      const first = todayStart - (OVERVIEW_DAYS - 1) * DAY_MS;
      const [perDay, pending, oldest] = await Promise.all([
        db.all<{ day: number; n: number }>(
          // a number may reach SQLite as a real: the cast makes the day a whole one on both engines
          `SELECT CAST((ordered - ?) / ${DAY_MS} AS INTEGER) AS day, COUNT(*) AS n FROM order_index
           WHERE ordered >= ? AND ordered < ? GROUP BY day`,
          [first, first, todayStart + DAY_MS],
        ),
        countOrders(db, "pending"),
        // an order without a date is kept as placed at 0: it tells no age
        db.get<{ at: number | null }>("SELECT MIN(ordered) AS at FROM order_index WHERE status = ? AND ordered > 0", [
          "pending",
        ]),
      ]);
      const counts = new Map(perDay.map((row) => [Number(row.day), Number(row.n)]));
      const days = Array.from({ length: OVERVIEW_DAYS }, (_, i) => ({
        start: first + i * DAY_MS,
        orders: counts.get(i) ?? 0,
      }));
      return {
        today: days[OVERVIEW_DAYS - 1]?.orders ?? 0,
        pending,
        oldestPending: oldest?.at === null || oldest?.at === undefined ? null : Number(oldest.at),
        days,
      };
    },
  };
}
