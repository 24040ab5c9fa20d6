// One order's move to a stage, as the console makes it: checked against the moves its stage allows,
// then committed, where the rules judge it again against the order as the commit finds it. The
// commit's observers record the move and tell the customer.
import { ServiceError } from "../../../common/errors.js";
import { moveFault } from "../../../common/order_moves.js";
import type { Caller, ServerContext } from "../http/context.js";

export async function moveOrder(
  ctx: ServerContext,
  caller: Caller,
  orderId: string,
  to: string,
  reason: string | undefined,
): Promise<void> {
  const doc = await ctx.documents.get(caller, `Orders/${orderId}`);
  if (!doc) throw new ServiceError("not-found", `There is no order ${orderId}`);
  const fault = moveFault(doc.data.status, to, reason);
  if (fault !== null) throw new ServiceError("invalid-argument", fault);
  const data: Record<string, string> = { status: to };
  if (to === "cancelled") data.cancelledReason = (reason ?? "").trim();
  await ctx.documents.commit(caller, [{ op: "update", path: `Orders/${orderId}`, data }]);
}
