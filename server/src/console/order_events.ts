// What open consoles hear of the orders: each placement and each change of stage, once its commit is
// on disk. Commits of this process are heard at once; on a shared database those of the other
// processes arrive by NOTIFY, or, where no channel carries it, by a look at the side table every
// second while a console is open.
import type { OrderEvent } from "../../../common/console_api.js";
import { observeCommits } from "../documents/service.js";
import type { ServerContext } from "../http/context.js";

export const ORDERS_CHANNEL = "brenvik_orders";
/** How far behind a reconnect's last event the catch-up starts: commits of other processes become visible late. */
export const CATCH_UP_SKEW_MICROS = 5_000_000;
const LOOK_EVERY_MS = 1000;
/** Events per NOTIFY: a payload holds at most 8000 bytes. */
const PER_NOTICE = 40;

export interface OrderEvents {
  /** Calls `listener` with every event until the answered function is called. */
  subscribe(listener: (events: OrderEvent[]) => void): () => void;
  stop(): Promise<void>;
}

const PROCESS = `${process.pid}.${Math.random().toString(36).slice(2)}`;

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
  const listeners = new Set<(events: OrderEvent[]) => void>();
  const tell = (events: OrderEvent[]) => {
    if (events.length === 0) return;
    for (const listener of listeners) listener(events);
  };
  const store = ctx.store;
  let notifying = store.shared && store.notify !== undefined;
  let heard = false;

  observeCommits(ctx, async (changes, _caller, micros) => {
    const events: OrderEvent[] = [];
    for (const { ref, before, after } of changes) {
      if (ref.segments.length !== 2 || ref.segments[0] !== "Orders" || after === null) continue;
      const status = typeof after.status === "string" ? after.status : String(after.status ?? "");
      if (before !== null && before.status === after.status) continue;
      events.push({ orderId: ref.id, status, updated: micros, placed: before === null });
    }
    if (events.length === 0) return undefined;
    return async () => {
      tell(events);
      if (!notifying || !store.notify) return;
      for (let i = 0; i < events.length; i += PER_NOTICE) {
        const payload = JSON.stringify({ from: PROCESS, events: events.slice(i, i + PER_NOTICE) });
        await store.notify(ORDERS_CHANNEL, payload).catch((error: unknown) => {
          notifying = false;
          ctx.log.warn({ err: error }, "NOTIFY failed; consoles of other processes look for orders themselves");
        });
      }
    };
  });

  const listening = store.shared
    ? store.listen?.(ORDERS_CHANNEL, {
        payload(text) {
          try {
            const notice = JSON.parse(text) as { from?: unknown; events?: unknown };
            if (notice.from === PROCESS || !Array.isArray(notice.events)) return;
            tell(notice.events.filter(isEvent));
          } catch {
            // not ours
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
        const since = lookedTo - CATCH_UP_SKEW_MICROS;
        store.documents.ordersWrittenAfter(since, 500).then(
          (rows) => {
            for (const [key, updated] of told) if (updated <= since) told.delete(key);
            const fresh = rows.filter((r) => !told.has(`${r.id}:${r.updated}`));
            for (const r of fresh) {
              told.set(`${r.id}:${r.updated}`, r.updated);
              lookedTo = Math.max(lookedTo, r.updated);
            }
            tell(
              fresh.map((r) => ({ orderId: r.id, status: r.status, updated: r.updated, placed: r.created > since })),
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
      listeners.clear();
      await listening?.stop();
    },
  };
}
