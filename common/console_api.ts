// The answers of the console's routes (/api/shop/...), as the server sends them and the console reads them.
import type { OrderStatus } from "./order_moves.js";

export interface OrderSummary {
  orderId: string;
  /** Milliseconds since 1970, or null when the order has no date. */
  date: number | null;
  status: string;
  productName: string;
  quantity: number | null;
  /** The line's price in whole rupees (quantity times the unit price), null when unreadable. */
  price: number | null;
  shipping: number;
  total: number | null;
  userName: string;
  userPhone: string;
  city: string;
}

export interface OrderDetails extends OrderSummary {
  productId: string;
  productImage: string;
  address: string;
  paymentMethod: string;
  cancelledReason: string;
  allowedMoves: readonly OrderStatus[];
}

export interface OrderMove {
  /** ISO 8601. */
  at: string;
  by: string;
  from: string | null;
  to: string | null;
  reason: string | null;
}

export interface OrdersAnswer {
  orders: OrderSummary[];
  /** More orders matched than the answer holds. */
  more: boolean;
  /** Every order in the shop. */
  count: number;
  /** Asked for as `after`, the page that follows this one; null on the last page. */
  next: string | null;
}

export interface OrderAnswer {
  order: OrderDetails;
  moves: OrderMove[];
}

export interface ProductRow {
  productId: string;
  name: string;
  status: string;
  price: string;
}
