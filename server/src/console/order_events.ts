// What open consoles hear of the orders: each placement and each change of stage, once its commit is
// on disk. On one process's own store the commits are heard as they are made. On a shared database
// the store's own trigger tells every process by NOTIFY as a transaction commits, whichever process
// or import wrote it; where no channel carries that, the side table is looked at every second while
// a console is open, and this process's commits are told as they are made.
import type { OrderEvent } from "../../../common/console_api.js";
import { observeCommits } from "../documents/service.js";
import type { ServerContext } from "../http/context.js";
import { ORDERS_CHANNEL } from "../storage/order_index.js";

/** How far behind a reconnect's last event the catch-up starts: commits of other processes become visible late. */
export const CATCH_UP_SKEW_MICROS = 5_000_000;
const LOOK_EVERY_MS = 1000;
/** Events are passed on together after this long; more than MOST_TOLD at once (an import) become one "reload". */
const GATHER_MS = 50;
const MOST_TOLD = 500;

/** Either what happened, or that too much did to tell: read the list again. */
export type OrderNews = OrderEvent[] | "reload";

export interface OrderEvents {
  /** Calls `listener` with what happens until the answered function is called. */
  subscribe(listener: (news: OrderNews) => void): () => void;
  stop(): Promise<void>;
}

function isEvent(value: unknown): value is OrderEvent {
  const e = value as OrderEvent;
  return (
    typeof e === "object" &&
    e !== null &&
    typeof e.orderId === "string" &&
    typeof e.status === "string" &&
    typeof e.updated === "number" &&
    typeof e.placed === "boolean"
  );
}

export function createOrderEvents(ctx: ServerContext): OrderEvents {
  const listeners = new Set<(news: OrderNews) => void>();
  let gathered: OrderEvent[] = [];
  let overflowed = false;
  let flush: NodeJS.Timeout | undefined;
  const tell = (news: OrderNews) => {
    if (news.length === 0 || listeners.size === 0) return;
    if (news === "reload") overflowed = true;
    else gathered.push(...news);
    flush ??= setTimeout(() => {
      flush = undefined;
      const passed: OrderNews = overflowed || gathered.length > MOST_TOLD ? "reload" : gathered;
      gathered = [];
      overflowed = false;
      for (const listener of listeners) listener(passed);
    }, GATHER_MS);
  };
  const store = ctx.store;
  let heard = false;

  observeCommits(ctx, async (changes, _caller, micros) => {
    if (store.shared && heard) return undefined;
    const events: OrderEvent[] = [];
    for (const { ref, before, after } of changes) {
      if (ref.segments.length !== 2 || ref.segments[0] !== "Orders" || after === null) continue;
      const status = typeof after.status === "string" ? after.status : String(after.status ?? "");
      if (before !== null && before.status === after.status) continue;
      events.push({ orderId: ref.id, status, updated: micros, placed: before === null });
    }
    return events.length === 0 ? undefined : async () => tell(events);
  });

  const listening = store.shared
    ? store.listen?.(ORDERS_CHANNEL, {
        payload(text) {
          try {
            const event: unknown = JSON.parse(text);
            if (isEvent(event)) tell([event]);
          } catch {
            // the channel's own test payload
          }
        },
        heard(now) {
          heard = now;
        },
      })
    : undefined;

  // Without a channel that carries notices, the side table says what was written meanwhile; what
  // this process wrote itself comes again, and a console takes an event it has seen as a no-op.
  let lookedTo = Date.now() * 1000;
  const told = new Map<string, number>();
  const look = store.shared
    ? setInterval(() => {
        if (heard || listeners.size === 0) {
          lookedTo = Date.now() * 1000;
          return;
        }
        const seenTo = lookedTo;
        const since = seenTo - CATCH_UP_SKEW_MICROS;
        store.documents.ordersWrittenAfter(since, MOST_TOLD).then(
          (rows) => {
            if (rows.length >= MOST_TOLD) {
              lookedTo = Date.now() * 1000;
              told.clear();
              tell("reload");
              return;
            }
            for (const [key, updated] of told) if (updated <= since) told.delete(key);
            const fresh = rows.filter((r) => !told.has(`${r.id}:${r.updated}`));
            for (const r of fresh) {
              told.set(`${r.id}:${r.updated}`, r.updated);
              lookedTo = Math.max(lookedTo, r.updated);
            }
            // new: its last write made it, or it was made after the last look (and moved since)
            tell(
              fresh.map((r) => ({
                orderId: r.id,
                status: r.status,
                updated: r.updated,
                placed: r.created === r.updated || r.created > seenTo,
              })),
            );
          },
          (error: unknown) => ctx.log.warn({ err: error }, "looking for orders of other processes failed"),
        );
      }, LOOK_EVERY_MS)
    : undefined;
  look?.unref();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async stop() {
      clearInterval(look);
      clearTimeout(flush);
      listeners.clear();
      await listening?.stop();
    },
  };
}
