// An order as the console shows it: the line, its money, the customer's delivery details, its
// moves and the moves it may make next. Money is whole rupees, read as the app reads it.
import type { OrderDetails, OrderSummary } from "../../../common/console_api.js";
import { wholeRupees } from "../../../common/money.js";
import { movesFrom } from "../../../common/order_moves.js";
import { type DocData, Timestamp } from "../../../common/wire.js";
import type { StoredDoc } from "../http/context.js";

const text = (data: DocData, key: string) => {
  const v = data[key];
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
};

export function orderSummary(doc: StoredDoc): OrderSummary {
  const d = doc.data;
  const when = d["orderDate&Time"];
  const price = wholeRupees(d.price);
  // an empty shipping text is no charge, as the customer's app shows it
  const shipping = text(d, "shippingCharges").trim() === "" ? 0 : (wholeRupees(d.shippingCharges) ?? 0);
  return {
    orderId: doc.id,
    date: when instanceof Timestamp ? when.toMillis() : null,
    status: text(d, "status"),
    productName: text(d, "productName"),
    quantity: wholeRupees(d.quantity),
    price,
    shipping,
    total: price === null ? null : price + shipping,
    userName: text(d, "userName"),
    userPhone: text(d, "userPhone"),
    city: text(d, "city"),
  };
}

export function orderDetails(doc: StoredDoc): OrderDetails {
  const d = doc.data;
  return {
    ...orderSummary(doc),
    productId: text(d, "productId"),
    productImage: text(d, "productImage"),
    address: text(d, "address"),
    paymentMethod: text(d, "paymentMethod"),
    cancelledReason: text(d, "cancelledReason"),
    allowedMoves: movesFrom(d.status),
  };
}
