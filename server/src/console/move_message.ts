// The message a customer gets when their order moves: a notification with an Android part, which
// the app shows and which opens "My Orders" when tapped; in the customer's language.
import type { Language } from "../../../common/languages.js";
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

// The order's id and the shop's own words (a reason, a product's name) keep their direction inside Urdu.
const iso = (text: string) => `\u2068${text}\u2069`;

function happenedInUrdu(orderId: string, to: string, reason: string): string {
  const order = `آپ کا آرڈر ${iso(orderId)}`;
  switch (to) {
    case "inProgress":
      return `${order} روانہ ہو چکا ہے`;
    case "completed":
      return `${order} مکمل ہو گیا`;
    case "cancelled":
      return reason === "" ? `${order} منسوخ کر دیا گیا` : `${order} منسوخ کر دیا گیا: ${iso(reason)}`;
    case "pending":
      return `${order} دوبارہ زیرِ غور ہے`;
    default:
      return `${order} اب "${iso(to)}" ہے`;
  }
}

export function moveMessage(
  orderId: string,
  order: DocData,
  language: Language = "en",
): Omit<PushMessage, "messageId" | "sentTime"> {
  const to = typeof order.status === "string" ? order.status : String(order.status);
  let reason = typeof order.cancelledReason === "string" ? order.cancelledReason.trim() : "";
  if (reason.length > MAX_REASON) reason = `${reason.slice(0, MAX_REASON - 1)}…`;
  const product = typeof order.productName === "string" ? order.productName.slice(0, 200) : "";
  const quantity = typeof order.quantity === "number" ? `${order.quantity}x ` : "";
  const urdu = language === "ur";
  const title = urdu ? happenedInUrdu(orderId, to, reason) : happened(orderId, to, reason);
  const none = urdu ? "میرے آرڈر میں دیکھیں" : "See it in My Orders";
  const line = urdu ? `${quantity}${iso(product)}` : `${quantity}${product}`;
  return {
    data: { orderId, status: to },
    notification: {
      title,
      body: product === "" ? none : line,
      android: { channelId: "brenvik" },
    },
  };
}
