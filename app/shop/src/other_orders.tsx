// The same customer's other orders, newest first, each a link to its own page.
import { useEffect, useState } from "react";
import type { OrderSummary } from "../../../common/console_api";
import { ConsoleError, shopApi } from "./api";
import { rupees, stageName, when } from "./format";

export function OtherOrders({ orderId }: { orderId: string }) {
  const [orders, setOrders] = useState<OrderSummary[] | null>(null);
  const [next, setNext] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function load(after: string | null) {
    setBusy(true);
    setError(null);
    try {
      const page = await shopApi.otherOrders(orderId, after);
      setOrders((held) => [...(after === null ? [] : (held ?? [])), ...page.orders]);
      setNext(page.next);
    } catch (e) {
      setError(e instanceof ConsoleError ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first page of this order's customer
  useEffect(() => {
    void load(null);
  }, [orderId]);

  return (
    <section className="sc-card sc-others" aria-label="The customer's other orders">
      <h3>The customer's other orders</h3>
      {error && (
        <p className="sc-error" role="alert">
          {error}
        </p>
      )}
      {orders === null && !error && <p className="sc-muted">Loading…</p>}
      {orders?.length === 0 && next === null && <p className="sc-muted">None.</p>}
      {orders && orders.length > 0 && (
        <ul className="sc-other-list">
          {orders.map((o) => (
            <li key={o.orderId}>
              <a
                className="sc-other"
                href={`#/orders/${encodeURIComponent(o.orderId)}`}
                data-testid="console-other-order"
              >
                <strong>{o.orderId}</strong>
                <span className={`sc-stage sc-stage-${o.status}`}>{stageName(o.status)}</span>
                <span className="sc-muted">
                  {o.productName} · {rupees(o.total)} · {when(o.date)}
                </span>
              </a>
            </li>
          ))}
        </ul>
      )}
      {next !== null && (
        <button type="button" className="sc-chip" disabled={busy} onClick={() => void load(next)}>
          Show more
        </button>
      )}
    </section>
  );
}
