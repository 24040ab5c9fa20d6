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
  /** The server's time (microseconds) before the page was read: the `after` of a stream that misses nothing since. */
  at: number;
  /** The counts of the filter, on a first page (one asked for without `after`) of a filter without a time range. */
  tally?: OrdersTally;
}

export interface OrdersTally {
  /** The orders that match the whole filter; a search counts up to a cap, and then `totalExact` is false. */
  total: number;
  totalExact: boolean;
  /** The orders of each stage in the filter's time range, the stage and the search aside. */
  stages: Record<OrderStatus, number>;
}

/** What a console hears of an order: a placement or a move. */
export interface OrderEvent {
  orderId: string;
  status: string;
  /** The commit's time in microseconds, the version a reconnect asks after. */
  updated: number;
  placed: boolean;
}

export interface BulkMoveAnswer {
  moved: { orderId: string }[];
  refused: { orderId: string; code: string; message: string }[];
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

export type StaffRole = "staff" | "owner";

export interface SignedIn {
  email: string;
  role: StaffRole;
}

/** The most characters a search of the console takes. */
export const MAX_SEARCH_LENGTH = 200;

/** The most characters a note holds. */
export const MAX_NOTE_LENGTH = 2000;

/** A staff member's note on an order: the staff read it, the customer never does. */
export interface OrderNote {
  id: number;
  /** ISO 8601. */
  at: string;
  by: string;
  text: string;
}

export interface NotesAnswer {
  notes: OrderNote[];
}

export interface OtherOrdersAnswer {
  orders: OrderSummary[];
  /** Asked for as `after`, the page that follows; null on the last page. */
  next: string | null;
}

export interface StaffListing {
  email: string;
  role: StaffRole;
  hasPassword: boolean;
  /** ISO 8601. */
  createdAt: string;
}

export interface StaffAnswer {
  staff: StaffListing[];
}

/** A move in the record of every order's moves. */
export interface RecordedMove extends OrderMove {
  id: number;
  orderId: string;
}

export interface MovesAnswer {
  moves: RecordedMove[];
  /** Asked for as `before`, the page that follows; null on the last page. */
  next: number | null;
}

export interface OverviewAnswer {
  /** Orders placed since the start of today. */
  today: number;
  pending: number;
  /** When the oldest pending order was placed (milliseconds since 1970), null when none waits. */
  oldestPending: number | null;
  /** Orders per day for the last 30 days, oldest first; `start` is the day's first millisecond. */
  days: { start: number; orders: number }[];
}
