import type { DocData, Timestamp, Value } from "../../../common/wire";
import { optionalTimestamp, text, textForm, wholeNumber } from "./record_fields";

const R = "OrderNewModel";

export interface OrderJson {
  orderID: string;
  orderStatus: string;
  orderDate: string;
  orderCancelledReason: string;
  productQuantity: number;
  price: number;
}

export class OrderNewModel {
  constructor(
    readonly orderId: string,
    /**
     * The store's Timestamp as read back: compare with compareTo, show with toDate(). Null for an
     * order written without one (the shop's own tools may do so); such orders are listed last.
     */
    readonly orderDate: Timestamp | null,
    readonly status: string,
    readonly orderCancelledReason: string,
    readonly productName: string,
    readonly productImage: string,
    readonly quantity: number,
    /** Whole rupees: the line's quantity times the unit price. */
    readonly price: number,
    /** Text form whether the document holds a number (0 for free shipping) or a text; "" when absent. */
    readonly shippingCharges: string,
    readonly cancelledReason: string,
  ) {}

  static fromMap(map: DocData): OrderNewModel {
    const shipping = map.shippingCharges;
    return new OrderNewModel(
      text(R, map, "orderId"),
      optionalTimestamp(R, map, "orderDate&Time"),
      text(R, map, "status"),
      text(R, map, "orderCancelledReason"),
      text(R, map, "productName"),
      text(R, map, "productImage"),
      wholeNumber(R, map, "quantity"),
      wholeNumber(R, map, "price"),
      shipping === undefined || shipping === null ? "" : textForm(shipping as Value),
      text(R, map, "cancelledReason"),
    );
  }

  /** Keys differ from those fromMap reads, as the shop's other tools expect them. */
  toJson(): OrderJson {
    return {
      orderID: this.orderId,
      orderStatus: this.status,
      orderDate: this.orderDate?.toString() ?? "",
      orderCancelledReason: this.orderCancelledReason,
      productQuantity: this.quantity,
      price: this.price,
    };
  }
}
