// Delivery to an installation whose app is closed, through the browser's push service.
import { sendNotification } from "web-push";
import type { PushMessage } from "../../../common/message.js";
import type { PushSubscriptionJson } from "../storage/messaging_rows.js";

type WebPushOutcome = "sent" | "gone" | "failed";

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

const TTL_SECONDS = 28 * 24 * 60 * 60;

export async function sendWebPush(
  subscription: PushSubscriptionJson,
  message: PushMessage,
  vapid: VapidDetails,
): Promise<{ outcome: WebPushOutcome; status?: number }> {
  try {
    const answer = await sendNotification(subscription, JSON.stringify(message), {
      vapidDetails: vapid,
      TTL: TTL_SECONDS,
      timeout: 10_000,
    });
    return { outcome: "sent", status: answer.statusCode };
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    // 404 and 410: the subscription has expired or was withdrawn; it will never work again.
    if (status === 404 || status === 410) return { outcome: "gone", status };
    return { outcome: "failed", ...(status === undefined ? {} : { status }) };
  }
}
