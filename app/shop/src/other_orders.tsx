// The same customer's other orders, newest first, each a link to its own page.
import { shopApi } from "./api";
import { Dotted } from "./dotted";
import { rupees, stageName, when } from "./format";
import { t } from "./i18n";
import { usePages } from "./use_pages";

/**
 * Draws a card of links to orders that usePages fetches a page at a time. The fetcher turns the
 * shop's answer, which calls its list `orders`, into the `items` and `next` that the hook hands
 * back. A null list with no error reads as loading, an empty one says "None." only once `next` is
 * null too, and a non-null `next` keeps the "Show more" button drawn.
 */
export function OtherOrders({ orderId }: { orderId: string }) {
  // The fetcher closes over `orderId`, so the id is also given to the hook as its second argument:
  // a value that changes whenever the order does.
  const {
    items: orders,
    next,
    busy,
    error,
    more,
  } = usePages(async (after: string | null) => {
    const page = await shopApi.otherOrders(orderId, after);
    return { items: page.orders, next: page.next };
  }, orderId);

  return (
    <section className="sc-card sc-others" aria-label={t("The customer's other orders")}>
      <h3>{t("The customer's other orders")}</h3>
      {error && (
        <p className="sc-error" role="alert">
          {error.message}
        </p>
      )}
      {orders === null && !error && <p className="sc-muted">{t("Loading…")}</p>}
      {orders?.length === 0 && next === null && <p className="sc-muted">{t("None.")}</p>}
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
                  <Dotted parts={[o.productName, rupees(o.total), when(o.date)]} />
                </span>
              </a>
            </li>
          ))}
        </ul>
      )}
      {next !== null && (
        <button type="button" className="sc-chip" disabled={busy} onClick={more}>
          {t("Show more")}
        </button>
      )}
    </section>
  );
}
