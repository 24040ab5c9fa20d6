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
