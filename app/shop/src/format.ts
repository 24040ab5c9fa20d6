// How the console writes dates, money, counts and stages, in its language.
import { isOrderStatus, type OrderStatus, STAGE_LABELS } from "../../../common/order_moves";
import { amountText, dateTimeText } from "../../src/i18n/format";
import { type ConsoleKey, language, t } from "./i18n";

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

export const when = (ms: number | string | null) => {
  if (ms === null) return t("no date");
  const date = new Date(ms);
  return language() === "ur" ? dateTimeText(date, "ur") : dateTime.format(date);
};

/** A count or an amount, its thousands grouped. */
export const figure = (n: number) => (language() === "ur" ? amountText(n, "ur") : n.toLocaleString("en-US"));

/** A count or a stored amount as the console has always written it there: as it is in English, grouped in Urdu. */
export const plainFigure = (n: number | string) => amountText(n, language());

export const rupees = (n: number | null) => (n === null ? "?" : t("{amount} PKR", { amount: figure(n) }));

/** A stage as staff read it (the labels are texts of the catalogue); one the console does not know, as stored. */
export const stageName = (status: string | null) =>
  status === null ? t("none") : isOrderStatus(status) ? t(STAGE_LABELS[status] as ConsoleKey) : status;

const MOVE_LABELS: Record<OrderStatus, ConsoleKey> = {
  pending: "Back to pending",
  inProgress: "Start: in progress",
  completed: "Mark completed",
  cancelled: "Cancel order…",
};

/** A payment method as stored; the one the shop offers is shown in the console's language. */
export const paymentName = (method: string) => (method === "Cash on Delivery" ? t("Cash on Delivery") : method);

/** The label of the button that makes a move. */
export const moveLabel = (to: OrderStatus) => t(MOVE_LABELS[to]);

/** How long ago, as a member reads it at a glance: "45 min", "5 h 10 min", "3 days 2 h". */
export function ageOf(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) {
    return hours % 24 > 0
      ? t("{days, plural, one {{days} day} other {{days} days}} {hours} h", { days, hours: hours % 24 })
      : t("{days, plural, one {{days} day} other {{days} days}}", { days });
  }
  if (hours > 0) {
    return minutes % 60 > 0
      ? t("{hours} h {minutes} min", { hours, minutes: minutes % 60 })
      : t("{hours} h", { hours });
  }
  return t("{minutes} min", { minutes });
}
