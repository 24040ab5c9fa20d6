// Orders as a spreadsheet reads them: one row per order, money in whole rupees, and every text
// cell that a spreadsheet would take for a formula made plain by a leading apostrophe.
import type { OrderDetails } from "../../../common/console_api.js";

export const CSV_HEADER = [
  "Order id",
  "Placed (UTC)",
  "Stage",
  "Product id",
  "Product",
  "Quantity",
  "Price (PKR)",
  "Shipping (PKR)",
  "Total (PKR)",
  "Payment",
  "Customer",
  "Phone",
  "City",
  "Address",
  "Cancellation reason",
];

/** A text a spreadsheet would run as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

function safeCell(value: string | number | null): string | number {
  if (value === null) return "";
  if (typeof value === "number") return value;
  return FORMULA_START.test(value) ? `'${value}` : value;
}

const utcText = (ms: number | null) => (ms === null ? "" : new Date(ms).toISOString().slice(0, 19).replace("T", " "));

/** The stage as stored (pending, inProgress, completed, cancelled): a stable value to filter by. */
export function orderCsvRow(o: OrderDetails): (string | number)[] {
  return [
    o.orderId,
    utcText(o.date),
    o.status,
    o.productId,
    o.productName,
    o.quantity,
    o.price,
    o.shipping,
    o.total,
    o.paymentMethod,
    o.userName,
    o.userPhone,
    o.city,
    o.address,
    o.cancelledReason,
  ].map(safeCell);
}
