// The shop's staff, managed with the admin key: add (mails a set-password link), an owner among
// them when asked, remove, list.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { linkOrigin } from "../auth/reset.js";
import { createStaff } from "../console/staff.js";
import type { ServerContext } from "../http/context.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { requireAdmin } from "./auth.js";

const EmailBody = z.object({ email: z.string() }).strict();
/**
 * `strict` refuses unknown keys, so a misspelt `owner` fails instead of quietly adding an ordinary
 * member.
 */
const AddBody = z.object({ email: z.string(), owner: z.boolean().optional() }).strict();

export async function registerStaffRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // One service over the staff store and the mailer, shared by the three handlers below.
  const staff = createStaff(ctx.store.staff, ctx.mailer);

  app.get("/api/admin/staff", takes({ summary: "The staff: `{staff}`" }), async (request) => {
    await requireAdmin(ctx, request);
    return { staff: await staff.list() };
  });

  app.post(
    "/api/admin/staff",
    takes({
      summary: "Adds a member (the shop's owner with `owner`) and mails a set-password link: `{email, role}`",
      body: AddBody,
    }),
    async (request) => {
      await requireAdmin(ctx, request);
      const { email, owner } = parse(AddBody, request.body);
      // Only a literal true makes an owner; false and a missing field both give "staff". The
      // link's origin is worked out from the settings and this request.
      const member = await staff.add(email, linkOrigin(ctx.config, request), owner === true ? "owner" : "staff");
      request.log.info({ to: member.email, role: member.role }, "staff member added; set-password link mailed");
      // Answers the address and role of the member that `add` returned, not the values sent in.
      return { email: member.email, role: member.role };
    },
  );

  app.post(
    "/api/admin/staff/remove",
    takes({ summary: "Removes a member and ends their sessions: `{}`", body: EmailBody }),
    async (request) => {
      await requireAdmin(ctx, request);
      const { email } = parse(EmailBody, request.body);
      // Awaited before the empty answer, so a removal that fails reaches the caller as an error
      // rather than as `{}`.
      await staff.remove(email);
      return {};
    },
  );
}
