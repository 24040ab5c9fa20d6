// Every change of an order's stage, from the console or from the admin command, is recorded in the
// commit that makes it and, once that commit is on disk, told to the customer's devices: one
// message per move, since a commit that fails records and sends nothing.
import type { OrderMove } from "../../../common/console_api.js";
import { type DocData, valuesEqual } from "../../../common/wire.js";
import { customerLanguage } from "../documents/customer_language.js";
import { observeCommits } from "../documents/service.js";
import type { Caller, ServerContext } from "../http/context.js";
import { moveMessage } from "./move_message.js";

/** Who made a move, as the order's page shows it. */
export function mover(caller: Caller): string {
  switch (caller.kind) {
    case "staff":
      return caller.email;
    case "admin":
      return "the admin command";
    case "user":
      return `account ${caller.uid}`;
    default:
      return "unknown";
  }
}

const asText = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? null : JSON.stringify(v));

export function watchOrderMoves(ctx: ServerContext): void {
  observeCommits(ctx, async (changes, caller, micros, tables) => {
    const messages: { uid: string; orderId: string; order: DocData }[] = [];
    for (const { ref, before, after } of changes) {
      if (ref.segments.length !== 2 || ref.segments[0] !== "Orders" || before === null || after === null) continue;
      if (valuesEqual(before.status ?? null, after.status ?? null)) continue;
      const reason = after.status === "cancelled" ? asText(after.cancelledReason) : null;
      await tables.orderMoves.add(ref.id, {
        at: Math.floor(micros / 1000),
        by: mover(caller),
        from: asText(before.status),
        to: asText(after.status),
        reason,
      });
      if (typeof after.userId === "string" && after.userId !== "") {
        messages.push({ uid: after.userId, orderId: ref.id, order: after });
      }
    }
    if (messages.length === 0) return undefined;
    return async () => {
      for (const { uid, orderId, order } of messages) {
        try {
          const message = moveMessage(orderId, order, await customerLanguage(ctx.store.documents, uid));
          const sent = await ctx.messenger.sendToUser(uid, message);
          ctx.log.info({ orderId, status: message.data.status, devices: sent }, "order move told to the customer");
        } catch (error) {
          ctx.log.error({ orderId, err: error }, "the message of an order move could not be sent");
        }
      }
    };
  });
}

export async function listMoves(ctx: ServerContext, orderId: string): Promise<OrderMove[]> {
  return (await ctx.store.orderMoves.of(orderId)).map((row) => ({
    at: new Date(row.at).toISOString(),
    by: row.by,
    from: row.from,
    to: row.to,
    reason: row.reason,
  }));
}
