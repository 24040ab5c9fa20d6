// The orders, newest first, with a filter by stage and a search by order id, phone or name. It
// polls, so orders placed meanwhile appear by themselves and are marked new.
import { useRef, useState } from "react";
import { ORDER_STATUSES, type OrderStatus } from "../../../common/order_moves";
import { shopApi } from "./api";
import { rupees, stageName, when } from "./format";
import { usePoll } from "./use_poll";

export const ORDERS_POLL_MS = 5000;
/** Orders a page adds, and the most the list holds: past that, a search narrows. */
const PAGE = 50;
const MOST = 500;

interface Props {
  selected: string | null;
  /** Bumped after a move, so the list shows it at once. */
  version: number;
  onOpen(orderId: string): void;
}

export function OrdersList({ selected, version, onOpen }: Props) {
  const [status, setStatus] = useState<OrderStatus | undefined>(undefined);
  const [typed, setTyped] = useState("");
  const [q, setQ] = useState("");
  const [pages, setPages] = useState(1);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const seen = useRef<Set<string> | null>(null);
  const limit = Math.min(PAGE * pages, MOST);
  const { value, error } = usePoll(
    () => shopApi.orders({ status, q, limit }),
    ORDERS_POLL_MS,
    `${status}|${q}|${limit}|${version}`,
  );

  // orders that were not there at the first look are new to this staff member
  const orders = value?.orders ?? [];
  if (value && seen.current === null) seen.current = new Set(orders.map((o) => o.orderId));

  function search(text: string) {
    setTyped(text);
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      setQ(text);
      setPages(1);
    }, 250);
  }

  return (
    <section className="sc-list" aria-label="Orders">
      <div className="sc-filters">
        <input
          type="search"
          placeholder="Order id, phone or name"
          aria-label="Search orders"
          value={typed}
          onChange={(e) => search(e.target.value)}
        />
        <fieldset className="sc-chips" aria-label="Filter by stage">
          {[undefined, ...ORDER_STATUSES].map((s) => (
            <button
              key={s ?? "all"}
              type="button"
              className="sc-chip"
              aria-pressed={status === s}
              onClick={() => {
                setStatus(s);
                setPages(1);
              }}
            >
              {s === undefined ? "All" : stageName(s)}
            </button>
          ))}
        </fieldset>
      </div>
      {error && (
        <p className="sc-error" role="alert">
          {error.message}
        </p>
      )}
      {value === null && !error && <p className="sc-muted">Loading orders…</p>}
      {value !== null && orders.length === 0 && <p className="sc-muted">No orders match.</p>}
      <ul className="sc-orders">
        {orders.map((o) => {
          const isNew = seen.current !== null && !seen.current.has(o.orderId);
          return (
            <li key={o.orderId}>
              <button
                type="button"
                className="sc-order-row"
                data-testid="console-order"
                data-order-id={o.orderId}
                aria-current={selected === o.orderId ? "true" : undefined}
                onClick={() => {
                  seen.current?.add(o.orderId);
                  onOpen(o.orderId);
                }}
              >
                <span className="sc-row-top">
                  <strong>{o.orderId}</strong>
                  {isNew && <span className="sc-new">New</span>}
                  <span className={`sc-stage sc-stage-${o.status}`}>{stageName(o.status)}</span>
                </span>
                <span className="sc-row-mid">
                  {o.quantity ?? "?"}x {o.productName} · {rupees(o.total)}
                </span>
                <span className="sc-muted">
                  {o.userName} · {o.userPhone} · {when(o.date)}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {value?.more && limit < MOST && (
        <button type="button" className="sc-chip" onClick={() => setPages(pages + 1)}>
          Show more
        </button>
      )}
      {value?.more && limit >= MOST && (
        <p className="sc-muted">Only the newest {orders.length} are shown: search to narrow.</p>
      )}
    </section>
  );
}
