// One order: its line and money, the customer's delivery details, the moves it may make next (a
// cancellation asks for its reason), every move made so far, the staff's notes, the customer's
// other orders, and its packing slip for the printer.
import { type FormEvent, useEffect, useState } from "react";
import type { OrderAnswer } from "../../../common/console_api";
import type { OrderStatus } from "../../../common/order_moves";
import { shopApi } from "./api";
import { Dotted } from "./dotted";
import { moveLabel, paymentName, rupees, stageName, when } from "./format";
import { t } from "./i18n";
import { MoveLine } from "./move_line";
import { OrderNotes } from "./order_notes";
import { OtherOrders } from "./other_orders";
import { PackingSlip } from "./packing_slip";
import { type Said, said, saidOf } from "./said";
import { usePoll } from "./use_poll";

/**
 * Ten seconds, the interval handed to `usePoll`, so moves made by others show up while the page is
 * open.
 */
const ORDER_POLL_MS = 10_000;

interface Props {
  /**
   * Names the order to read and to move, and is the key of the poll.
   */
  orderId: string;
  /**
   * Called by the back button, which is there while the order loads or fails to load as well as on
   * the full page.
   */
  onBack(): void;
  /** The order moved, or was found to have moved: the list reads it again. */
  onMoved(): void;
}

/**
 * Shows one order from two sources: the regular poll, and the answer of a move made here, which
 * wins until the next poll comes in. Every stage change goes through `move`; a cancellation passes
 * through `cancel` first, which insists on a reason. The buttons offered come from the order's own
 * `allowedMoves`, so the page holds no rules of its own about which move may follow which.
 */
export function OrderPage({ orderId, onBack, onMoved }: Props) {
  const polled = usePoll(() => shopApi.order(orderId), ORDER_POLL_MS, orderId);
  // The answer of the last move made here, or null when the polled order is the one to show.
  const [moved, setMoved] = useState<OrderAnswer | null>(null);
  // Whether the reason form is open. While it is, the button that opened it is hidden.
  const [cancelling, setCancelling] = useState(false);
  const [reason, setReason] = useState("");
  // Disables the move and cancel buttons while a move is under way, so a second press cannot send
  // another.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Said | null>(null);

  // the answer of a move is newer than the last poll until the next poll, asked after it, comes in
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new poll answer is the trigger
  useEffect(() => setMoved(null), [polled.value]);
  // The id is compared because `moved` can outlive a change of `orderId`. With a move's answer for
  // order A in hand and the page now on order B, the ids differ and the polled value is used, so A
  // is not shown under B.
  const shown = moved?.order.orderId === orderId ? moved : polled.value;

  // Sends one move and brings the page and the list up to date, whether it succeeds or is refused.
  // `why` is given for a cancellation; the other moves leave it out. Failures are caught here and
  // shown, so callers need not await it.
  async function move(to: OrderStatus, why?: string) {
    setBusy(true);
    setError(null);
    try {
      // The answer carries the order with its new stage, moves and allowed moves, so the page
      // changes at once without waiting for the poll.
      setMoved(await shopApi.move(orderId, to, why));
      setCancelling(false);
      // Emptied after success, so the next cancellation starts with a blank reason. A refused move
      // closes the form but keeps the text, which is there again when the form is reopened.
      setReason("");
      // The answer of this read sets off the effect above, which drops `moved` and hands the page
      // back to the poll.
      polled.reload();
      onMoved();
    } catch (e) {
      setError(saidOf(e));
      // refused most often because another move landed meanwhile: show the order as it is now,
      // here and in the list
      setCancelling(false);
      // An earlier move's answer would otherwise go on covering the polled order, and that order
      // may be just what the refusal has shown to be out of date.
      setMoved(null);
      polled.reload();
      onMoved();
    } finally {
      setBusy(false);
    }
  }

  function cancel(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // A reason of spaces alone counts as none: the form stays open and no request is sent. A
    // reason that passes is sent as typed, not trimmed.
    if (reason.trim() === "") {
      setError(said("A cancellation needs a reason: the customer sees it"));
      return;
    }
    void move("cancelled", reason);
  }

  // No answer yet: the poll's error if there is one, else the loading line. The heading uses the
  // `orderId` asked for, as there is no order to read it from.
  if (!shown) {
    return (
      <section className="sc-order" aria-label={t("Order {orderId}", { orderId })}>
        <button type="button" className="sc-back" onClick={onBack}>
          {t("← Orders")}
        </button>
        <p className={polled.error ? "sc-error" : "sc-muted"}>{polled.error?.message ?? t("Loading the order…")}</p>
      </section>
    );
  }
  // From here on the page draws from one answer, so the stage, the buttons and the list of moves
  // belong to the same moment.
  const { order, moves } = shown;

  return (
    <>
      <section
        className="sc-order"
        aria-label={t("Order {orderId}", { orderId: order.orderId })}
        data-testid="console-order-page"
      >
        <button type="button" className="sc-back" onClick={onBack}>
          {t("← Orders")}
        </button>
        <header className="sc-order-head">
          <h2>{t("Order {orderId}", { orderId: order.orderId })}</h2>
          <span className={`sc-stage sc-stage-${order.status}`} data-testid="console-order-stage">
            {stageName(order.status)}
          </span>
        </header>
        <p className="sc-muted">
          <Dotted
            parts={[
              t("Placed {date}", { date: when(order.date) }),
              order.paymentMethod ? paymentName(order.paymentMethod) : t("no payment method"),
            ]}
          />
        </p>
        <div className="sc-buttons">
          <button type="button" onClick={() => window.print()}>
            {t("Print packing slip")}
          </button>
        </div>

        <div className="sc-card">
          <div className="sc-line">
            {order.productImage && <img src={order.productImage} alt="" width={56} height={56} />}
            <div>
              <strong>{order.productName}</strong>
              <div className="sc-muted">
                <Dotted
                  parts={[
                    t("Quantity {quantity}", { quantity: order.quantity ?? "?" }),
                    t("product {productId}", { productId: order.productId }),
                  ]}
                />
              </div>
            </div>
            <span>{rupees(order.price)}</span>
          </div>
          <dl className="sc-money">
            <dt>{t("Shipping")}</dt>
            <dd>{rupees(order.shipping)}</dd>
            <dt>{t("Total")}</dt>
            <dd>
              <strong>{rupees(order.total)}</strong>
            </dd>
          </dl>
        </div>

        <div className="sc-card">
          <h3>{t("Delivery")}</h3>
          <dl className="sc-delivery">
            <dt>{t("Name")}</dt>
            <dd>{order.userName}</dd>
            <dt>{t("Phone")}</dt>
            <dd>
              <a href={`tel:${order.userPhone.replace(/[^\d+]/g, "")}`}>{order.userPhone}</a>
            </dd>
            <dt>{t("City")}</dt>
            <dd>{order.city}</dd>
            <dt>{t("Address")}</dt>
            <dd>{order.address}</dd>
          </dl>
        </div>

        {order.status === "cancelled" && (
          <p className="sc-card">
            <strong>{t("Cancelled:")}</strong> <bdi>{order.cancelledReason || t("no reason given")}</bdi>
          </p>
        )}

        {order.allowedMoves.length > 0 && (
          <div className="sc-card sc-moves-actions">
            <h3>{t("Move the order")}</h3>
            <div className="sc-buttons">
              {order.allowedMoves
                .filter((to) => to !== "cancelled")
                .map((to) => (
                  <button key={to} type="button" className="sc-primary" disabled={busy} onClick={() => void move(to)}>
                    {moveLabel(to)}
                  </button>
                ))}
              {order.allowedMoves.includes("cancelled") && !cancelling && (
                <button type="button" className="sc-danger" disabled={busy} onClick={() => setCancelling(true)}>
                  {moveLabel("cancelled")}
                </button>
              )}
            </div>
            {cancelling && (
              <form className="sc-cancel" onSubmit={cancel}>
                <label>
                  {t("Reason (the customer sees it)")}
                  <textarea value={reason} maxLength={500} rows={2} onChange={(e) => setReason(e.target.value)} />
                </label>
                <div className="sc-buttons">
                  <button type="submit" className="sc-danger" disabled={busy}>
                    {t("Cancel the order")}
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => {
                      // Closes the form without touching `reason`, so text already typed comes
                      // back if the form is opened again.
                      setCancelling(false);
                      // Removes a complaint such as the one about a missing reason, which means
                      // nothing once the form is closed.
                      setError(null);
                    }}
                  >
                    {t("Keep it")}
                  </button>
                </div>
              </form>
            )}
          </div>
        )}
        {error && (
          <p className="sc-error" role="alert">
            {error.message}
          </p>
        )}

        <div className="sc-card">
          <h3>{t("Moves")}</h3>
          {moves.length === 0 ? (
            <p className="sc-muted">{t("None yet: placed as pending.")}</p>
          ) : (
            <ol className="sc-history" data-testid="console-moves">
              {moves.map((m) => (
                <li key={`${m.at}-${m.to}`}>
                  <MoveLine move={m} />
                </li>
              ))}
            </ol>
          )}
        </div>
        <OrderNotes orderId={order.orderId} />
        <OtherOrders orderId={order.orderId} />
      </section>
      {/* beside the page, not in it: drawn on paper only */}
      <PackingSlip order={order} />
    </>
  );
}
