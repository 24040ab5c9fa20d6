/*
 * Draws one order as a card: its id and date, a row with picture, quantity, name and price, a
 * total line, and its progress. Amounts pass through amountText and the date through
 * orderDateText, so both are formatted in one place. The card does not interpret the status
 * itself; it hands status and cancellation reason to ProcessTimelinePage, which picks between the
 * stages and the notice.
 */
import { amountText, dateTimeText } from "../../../i18n/format";
import { tr } from "../../../i18n/index";
import type { OrderNewModel } from "../../../models/order_model_neww";
import { NetworkImage } from "../../../ui/network_image";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kCardSurface, kInk, kPageBackground } from "../../../utils/theme";
import { ProcessTimelinePage } from "./process_timeline";

/** The order's date as the reader's language writes it (formats made at the first order drawn). */
export const orderDateText = dateTimeText;

/**
 * Stretches itself because the column around it aligns its items to the start, where an empty rule
 * would shrink to no width. The margin is scaled on each call, not once when the module loads.
 */
function divider() {
  return (
    <hr
      style={{
        alignSelf: "stretch",
        border: "none",
        height: 2,
        background: "rgba(0, 0, 0, 0.12)",
        margin: `${w(7)}px 0`,
      }}
    />
  );
}

/**
 * A plain function, not a component: the orders list calls it inside a map that grows as the
 * reader scrolls, so it must stay free of hooks. An order without a date leaves the date line
 * empty.
 */
export function orderContainer(order: OrderNewModel) {
  // Keeps an amount after the plus sign in the total line. The price and the shipping are shown
  // side by side and not summed: a price of 500 without a charge reads as 500 + 0, each with its
  // own label.
  const shipping = order.shippingCharges === "" ? "0" : order.shippingCharges;
  // The quantity badge hangs outside the picture's corner through negative offsets, so it is a
  // sibling of the box with hidden overflow, which would clip it. The fixed height around the
  // timeline at the bottom is what the 100% heights inside it are measured against.
  return (
    <article
      data-testid="order-card"
      data-order-id={order.orderId}
      style={{
        background: kCardSurface,
        borderRadius: 4,
        boxShadow: "0 1px 3px rgba(0, 0, 0, 0.2)",
        margin: w(4),
        padding: w(10),
        fontFamily: "PantonBoldItalic",
        color: kInk,
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <div style={{ fontSize: w(13) }}>{tr("Order ID: {id}", { id: order.orderId })}</div>
        <div data-testid="order-date" style={{ fontSize: w(12) }}>
          {order.orderDate ? orderDateText(order.orderDate.toDate()) : ""}
        </div>
        {divider()}
        <div
          style={{
            alignSelf: "stretch",
            maxHeight: h(142),
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: w(10),
          }}
        >
          <div style={{ position: "relative", width: w(50), height: w(50), flexShrink: 0 }}>
            <div
              style={{
                width: "100%",
                height: "100%",
                boxSizing: "border-box",
                padding: w(3.5),
                background: kPageBackground,
                borderRadius: 10,
                overflow: "hidden",
              }}
            >
              <NetworkImage
                url={order.productImage}
                maxWidth={200}
                maxHeight={200}
                fit="contain"
                alt={order.productName}
                progressStroke={3}
                progressBox={w(0.1)}
                progressColor={kPageBackground}
                progressTrackColor={kCardSurface}
              />
            </div>
            <span
              data-testid="quantity-badge"
              style={{
                position: "absolute",
                insetInlineEnd: -w(6),
                bottom: -w(4),
                color: kBrandGreen,
                fontSize: w(14),
              }}
            >
              {order.quantity}
              <span style={{ fontSize: w(9) }}>x</span>
            </span>
          </div>
          <div
            data-testid="product-name"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: w(12.5),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {order.productName}
          </div>
          <div data-testid="line-price" style={{ fontSize: w(13) }}>
            {amountText(order.price)}
          </div>
        </div>
        {divider()}
        <div style={{ height: h(5) }} />
        <div data-testid="total-line" style={{ fontSize: w(15), whiteSpace: "pre-wrap" }}>
          <span style={{ color: kInk }}>{tr("Total :   ")}</span>
          <span style={{ color: kBrandGreen }}>
            {amountText(order.price)}
            <span style={{ fontSize: w(11) }}>{tr("PKR")}</span>
            <span style={{ fontSize: w(16) }}>{" + "}</span>
            {amountText(shipping)}
            <span style={{ fontSize: w(11) }}>{tr("PKR Shipping Charges")}</span>
          </span>
        </div>
      </div>
      <div style={{ height: h(80) }}>
        <ProcessTimelinePage status={order.status} reason={order.cancelledReason} />
      </div>
    </article>
  );
}
