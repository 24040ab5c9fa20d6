// The packing slip of an order: drawn only when printing (the console's print styles), on A4 or on
// an 80 mm receipt roll alike, with the order id as text and as a QR code for the packing bench.
import type { OrderDetails } from "../../../common/console_api";
import { paymentName, rupees, when } from "./format";
import { t } from "./i18n";
import { QrCode } from "./qr_code";

/**
 * Lays out one order as a slip, with no state and no request of its own: whatever the order prop
 * holds is what gets printed. The total is the order's own figure, not worked out here from price,
 * quantity and shipping. The shop's name is a plain constant that does not go through t, unlike
 * the labels around it.
 */
export const SHOP_NAME = "Brenvik";

/**
 * Gaps in the order are filled at the point of drawing. A missing quantity prints as "?", while 0
 * still prints as 0, because `??` replaces only null and undefined. The payment method uses `||`,
 * so an empty string also falls back to cash on delivery. The bdi element keeps a right-to-left
 * product name from reordering the text around it.
 */
export function PackingSlip({ order }: { order: OrderDetails }) {
  return (
    <section className="sc-slip" aria-label={t("Packing slip")} data-testid="console-slip">
      <header className="sc-slip-head">
        <strong className="sc-slip-shop">{SHOP_NAME}</strong>
        <span>{t("Packing slip")}</span>
      </header>
      <div className="sc-slip-id">
        <QrCode text={order.orderId} label={t("QR code of order {orderId}", { orderId: order.orderId })} />
        <div>
          <div>{t("Order")}</div>
          <strong className="sc-slip-number">{order.orderId}</strong>
          <div>{t("Placed {date}", { date: when(order.date) })}</div>
        </div>
      </div>
      <table className="sc-slip-lines">
        <thead>
          <tr>
            <th>{t("Item")}</th>
            <th>{t("Qty")}</th>
            <th>{t("Price")}</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              <bdi>{order.productName}</bdi>
            </td>
            <td>{order.quantity ?? "?"}</td>
            <td>{rupees(order.price)}</td>
          </tr>
        </tbody>
      </table>
      <dl className="sc-slip-money">
        <dt>{t("Shipping")}</dt>
        <dd>{rupees(order.shipping)}</dd>
        <dt>{t("Total")}</dt>
        <dd>
          <strong>{rupees(order.total)}</strong>
        </dd>
        <dt>{t("Payment")}</dt>
        <dd>{paymentName(order.paymentMethod || "Cash on Delivery")}</dd>
      </dl>
      <div className="sc-slip-to">
        <h3>{t("Deliver to")}</h3>
        <div>{order.userName}</div>
        <div>{order.address}</div>
        <div>{order.city}</div>
        <div>{order.userPhone}</div>
      </div>
    </section>
  );
}
