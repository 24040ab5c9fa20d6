// The stages of an order and the moves the shop's staff may make between them. The server's rules
// enforce these; the console offers only these.

export const ORDER_STATUSES = ["pending", "inProgress", "completed", "cancelled"] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const PRODUCT_STATUSES = ["draft", "published"] as const;
export type ProductStatus = (typeof PRODUCT_STATUSES)[number];

/** The stages as staff read them. */
export const STAGE_LABELS: Record<OrderStatus, string> = {
  pending: "Pending",
  inProgress: "In progress",
  completed: "Completed",
  cancelled: "Cancelled",
};

/** A stage's label; an unknown stage as it is stored. */
export const stageLabel = (status: unknown) => (isOrderStatus(status) ? STAGE_LABELS[status] : String(status));

const MOVES: Record<OrderStatus, readonly OrderStatus[]> = {
  pending: ["inProgress", "cancelled"],
  inProgress: ["completed", "cancelled"],
  completed: [],
  cancelled: [],
};

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === "string" && (ORDER_STATUSES as readonly string[]).includes(value);
}

/** The stages an order may move to from `status`; none from an unknown or closed stage. */
export function movesFrom(status: unknown): readonly OrderStatus[] {
  return isOrderStatus(status) ? MOVES[status] : [];
}

/** Why a move may not be made, or null when it may. */
export function moveFault(from: unknown, to: unknown, reason: unknown): string | null {
  if (!isOrderStatus(to)) return `"${String(to)}" is not a stage of an order (${ORDER_STATUSES.join(", ")})`;
  // worded as the console shows the stages: a member whose page was stale reads what the order is now
  if (!movesFrom(from).includes(to)) return `an order that is "${stageLabel(from)}" cannot move to "${stageLabel(to)}"`;
  if (to === "cancelled" && (typeof reason !== "string" || reason.trim() === "")) {
    return "a cancellation needs a reason";
  }
  return null;
}
