// The owner's part of the console: the staff, added (with the one-time set-password link by mail)
// and removed, and the record of every order's moves, newest first. The rules let the owner only.
import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import { z } from "zod";
import type { RecordedMove } from "../../../common/console_api.js";
import { ServiceError } from "../../../common/errors.js";
import { linkOrigin } from "../auth/reset.js";
import { checkOwner } from "../documents/staff_rules.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import type { ConsoleBase } from "./request_parts.js";
import type { Staff, StaffCaller } from "./staff.js";

/** Moves one page of the record holds. */
const MOVES_PAGE = 50;

/**
 * Serves both adding and removing; staff normalises the address afterwards.
 */
const EmailBody = z.object({ email: z.string().max(320) }).strict();
/**
 * A query value arrives as text, so "120" is coerced to 120. Left out, the page starts at the
 * newest move; 0 and fractions are refused.
 */
const MovesQuery = z.object({ before: z.coerce.number().int().min(1).optional() }).strict();

interface TeamBase extends ConsoleBase {
  staff: Staff;
  /** The signed-in member, refused unless they are an owner. */
  owner(request: FastifyRequest, what: string): Promise<StaffCaller>;
}
type TeamEndpoint = (base: TeamBase) => RouteOptions;

const staffList: TeamEndpoint = ({ staff, owner }) => ({
  method: "GET",
  url: "/api/shop/staff",
  ...takes({ summary: "The staff (for the owner): `{staff}`" }),
  async handler(request) {
    // Awaited before anything else in each handler here, so nobody but an owner gets as far as the
    // staff or the moves.
    await owner(request, "see the staff");
    return { staff: await staff.list() };
  },
});

const addMember: TeamEndpoint = ({ ctx, staff, owner }) => ({
  method: "POST",
  url: "/api/shop/staff",
  ...takes({ summary: "Adds a member (for the owner) and mails a set-password link: `{staff}`", body: EmailBody }),
  async handler(request) {
    await owner(request, "add staff");
    const { email } = parse(EmailBody, request.body ?? {});
    const added = await staff.add(email, linkOrigin(ctx.config, request));
    // Reached only when the mail was sent: staff.add removes the new member again and throws if
    // sending fails.
    request.log.info({ to: added.email }, "staff member added in the console; set-password link mailed");
    return { staff: await staff.list() };
  },
});

const removeMember: TeamEndpoint = ({ staff, owner }) => ({
  method: "POST",
  url: "/api/shop/staff/remove",
  ...takes({ summary: "Removes a member (for the owner), ending their sessions: `{staff}`", body: EmailBody }),
  async handler(request) {
    const caller = await owner(request, "remove staff");
    const { email } = parse(EmailBody, request.body ?? {});
    // Looked up before the removal because the role decides whether it may go ahead. The lookup
    // normalises the address, so other spellings of it find the same member.
    const target = await staff.byEmail(email);
    if (target === null) throw new ServiceError("not-found", `${email.trim()} is not on the staff`);
    // so that the console can never leave the shop without an owner
    if (target.role === "owner") {
      // Both addresses are in their stored form, so comparing them directly tells the caller's own
      // account from another owner's.
      throw new ServiceError(
        "permission-denied",
        target.email === caller.email
          ? "you cannot remove yourself"
          : "an owner is removed with the admin command only",
      );
    }
    await staff.remove(target.email);
    return { staff: await staff.list() };
  },
});

const moveRecord: TeamEndpoint = ({ ctx, owner }) => ({
  method: "GET",
  url: "/api/shop/moves",
  ...takes({
    summary:
      "The record of every order's moves (for the owner), newest first: `{moves, next}` (`next` is the `before` of the next page)",
    query: MovesQuery,
  }),
  async handler(request) {
    await owner(request, "read the record of moves");
    const { before } = parse(MovesQuery, request.query ?? {});
    // One row more than a page is asked for, only to learn whether another page follows; it is cut
    // off before the answer.
    const rows = await ctx.store.orderMoves.page(MOVES_PAGE + 1, before);
    const moves: RecordedMove[] = rows.slice(0, MOVES_PAGE).map((row) => ({
      id: row.id,
      orderId: row.orderId,
      at: new Date(row.at).toISOString(),
      by: row.by,
      from: row.from,
      to: row.to,
      reason: row.reason,
    }));
    // With moves 120 down to 70 read, 51 rows, the answer holds 120 to 71 and next is 71. With
    // exactly 50 rows nothing follows and next is null.
    return { moves, next: rows.length > MOVES_PAGE ? (moves[moves.length - 1]?.id ?? null) : null };
  },
});

export function registerTeamRoutes(app: FastifyInstance, base: ConsoleBase, staff: Staff): void {
  // The session is checked before the role, so a request without one is told to sign in and not
  // that it lacks the owner's rights.
  const owner = async (request: FastifyRequest, what: string) => {
    const caller = await base.member(request);
    checkOwner(caller, what);
    return caller;
  };
  // The owner check is built once and shared, so an endpoint added to this list must still call it
  // in its handler; registration alone does not guard it.
  for (const endpoint of [staffList, addMember, removeMember, moveRecord])
    app.route(endpoint({ ...base, staff, owner }));
}
