// The message a customer gets when their order moves: a notification with an Android part, which
// the app shows and which opens "My Orders" when tapped.
import type { PushMessage } from "../../../common/message.js";
import type { DocData } from "../../../common/wire.js";

const MAX_REASON = 200;

function happened(orderId: string, to: string, reason: string): string {
  switch (to) {
    case "inProgress":
      return `Your order ${orderId} is on its way`;
    case "completed":
      return `Your order ${orderId} is completed`;
    case "cancelled":
      return reason === "" ? `Your order ${orderId} was cancelled` : `Your order ${orderId} was cancelled: ${reason}`;
    case "pending":
      return `Your order ${orderId} is pending again`;
    default:
      return `Your order ${orderId} is now "${to}"`;
  }
}

export function moveMessage(orderId: string, order: DocData): Omit<PushMessage, "messageId" | "sentTime"> {
  const to = typeof order.status === "string" ? order.status : String(order.status);
  let reason = typeof order.cancelledReason === "string" ? order.cancelledReason.trim() : "";
  if (reason.length > MAX_REASON) reason = `${reason.slice(0, MAX_REASON - 1)}…`;
  const product = typeof order.productName === "string" ? order.productName.slice(0, 200) : "";
  const quantity = typeof order.quantity === "number" ? `${order.quantity}x ` : "";
  return {
    data: { orderId, status: to },
    notification: {
      title: happened(orderId, to, reason),
      body: product === "" ? "See it in My Orders" : `${quantity}${product}`,
      android: { channelId: "brenvik" },
    },
  };
}
