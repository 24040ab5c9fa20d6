// How the console writes dates, money and stages.
import { type OrderStatus, stageLabel } from "../../../common/order_moves";

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

export const when = (ms: number | string | null) => (ms === null ? "no date" : dateTime.format(new Date(ms)));

export const rupees = (n: number | null) => (n === null ? "?" : `${n.toLocaleString("en-US")} PKR`);

export const stageName = (status: string | null) => (status === null ? "none" : stageLabel(status));

/** The label of the button that makes a move. */
export const MOVE_LABELS: Record<OrderStatus, string> = {
  pending: "Back to pending",
  inProgress: "Start: in progress",
  completed: "Mark completed",
  cancelled: "Cancel order…",
};

/** How long ago, as a member reads it at a glance: "45 min", "5 h 10 min", "3 days 2 h". */
export function ageOf(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return `${days} ${days === 1 ? "day" : "days"}${hours % 24 > 0 ? ` ${hours % 24} h` : ""}`;
  if (hours > 0) return `${hours} h${minutes % 60 > 0 ? ` ${minutes % 60} min` : ""}`;
  return `${minutes} min`;
}
