// The console's routes (/api/shop/...): staff sign-in with a session cookie of its own, the orders
// and their moves, and products' draft/published status. Every read and write goes through the
// document service as the signed-in member, so the access rules judge it.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import { z } from "zod";
import { ServiceError } from "../../../common/errors.js";
import { PRODUCT_STATUSES } from "../../../common/order_moves.js";
import { createDeviceCookies } from "../auth/device_cookie.js";
import { createCredentialLimits } from "../auth/rate_limit.js";
import type { Caller, ServerContext } from "../http/context.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { changesState, checkOrigin } from "../http/security.js";
import { registerCatalogueRoutes } from "./catalogue_routes.js";
import { moveOrder } from "./move_order.js";
import { registerOrderListRoutes } from "./order_list_routes.js";
import { listMoves } from "./order_moves.js";
import { registerOrderPageRoutes } from "./order_page_routes.js";
import { orderDetails } from "./order_view.js";
import { registerOverviewRoutes } from "./overview_routes.js";
import { IdParams } from "./request_parts.js";
import {
  createStaff,
  gatedMemberCheck,
  type MemberOf,
  memberCheck,
  STAFF_COOKIE,
  STAFF_SESSION_MS,
  type Staff,
} from "./staff.js";
import { registerTeamRoutes } from "./team_routes.js";

/**
 * Builds the shared parts once, in registerConsoleRoutes, and hands them to endpoint factories
 * that each return one Fastify route. Signing in and choosing a password earn a session from staff
 * and put it in the cookie; the later handlers await the member check, which reads that cookie,
 * and pass the caller it gives on to the document service. The routes kept in other modules are
 * registered on the same scope with the same check, so the hooks set here cover them too.
 */
const COOKIE_PATH = "/api/shop";
/**
 * Both the sign-in route's address and an argument of the device cookies, so the two change
 * together.
 */
const SIGN_IN_PATH = "/api/shop/signin";
/**
 * Counted as JavaScript counts string length, so an emoji may take two of the 500.
 */
export const MAX_REASON = 500;

/** What the console's own endpoints work with. */
interface ConsoleParts {
  ctx: ServerContext;
  staff: Staff;
  member: MemberOf;
  /**
   * Sign-in is limited by client and address together, choosing a password by client alone.
   */
  credentials: ReturnType<typeof createCredentialLimits>;
  devices: ReturnType<typeof createDeviceCookies>;
}
/**
 * A factory, called once at registration; its handler closes over the parts it names.
 */
type Endpoint = (parts: ConsoleParts) => RouteOptions;

/**
 * Called only after staff has answered a session, so a failed sign-in leaves the browser's earlier
 * cookie as it was.
 */
function setSession(request: FastifyRequest, reply: FastifyReply, session: string): void {
  // The cookie's maxAge is in seconds: 14 days are 1,209,600,000 ms, so 1,209,600 here, the same
  // span as the stored session. A browser would drop a secure cookie sent over plain http, hence
  // the look at the protocol.
  reply.setCookie(STAFF_COOKIE, session, {
    httpOnly: true,
    sameSite: "strict",
    path: COOKIE_PATH,
    secure: request.protocol === "https",
    maxAge: STAFF_SESSION_MS / 1000,
  });
}

/**
 * The order is read as the caller first, and that read is what the access rules judge: listMoves
 * is given no caller, so it must stay behind it.
 */
async function orderWithMoves(ctx: ServerContext, caller: Caller, orderId: string) {
  const doc = await ctx.documents.get(caller, `Orders/${orderId}`);
  if (!doc) throw new ServiceError("not-found", `There is no order ${orderId}`);
  return { order: orderDetails(doc), moves: await listMoves(ctx, orderId) };
}

/**
 * No lengths here, as staff.signIn checks the password's length itself. An unknown field is
 * refused.
 */
const SignInBody = z.object({ email: z.string(), password: z.string() }).strict();
const signIn: Endpoint = ({ staff, credentials, devices }) => ({
  method: "POST",
  url: SIGN_IN_PATH,
  ...takes({ summary: "A staff session (cookie): `{email, role}`", body: SignInBody }),
  async handler(request, reply) {
    // A request without a body is parsed as an empty object, so the schema reports the missing
    // fields.
    const input = parse(SignInBody, request.body ?? {});
    // Awaited before the password is looked at: if the limiter refuses, staff.signIn never runs.
    const attempt = await credentials.address(request.ip, input.email, (email) => devices.deviceOf(request, email));
    const { member: signedIn, session } = await staff.signIn(input.email, input.password);
    // A wrong password throws on the line before, so only a true sign-in is reported to the
    // limiter as a success.
    await attempt.succeeded();
    setSession(request, reply, session);
    devices.issue(request, reply, attempt.email);
    return { email: signedIn.email, role: signedIn.role };
  },
});

const PasswordBody = z.object({ token: z.string().min(1).max(200), password: z.string() }).strict();
const choosePassword: Endpoint = ({ staff, credentials, devices }) => ({
  method: "POST",
  url: "/api/shop/password",
  ...takes({ summary: "Chooses the password of a set-password link, signing in: `{email, role}`", body: PasswordBody }),
  async handler(request, reply) {
    const input = parse(PasswordBody, request.body ?? {});
    // The request carries a token and no address, so the limit can go by the client only.
    await credentials.client(request.ip);
    const { member: signedIn, session } = await staff.setPassword(input.token, input.password);
    setSession(request, reply, session);
    // The address comes from the member the link belonged to, known only once the link is spent.
    devices.issue(request, reply, signedIn.email);
    return { email: signedIn.email, role: signedIn.role };
  },
});

const signOut: Endpoint = ({ staff }) => ({
  method: "POST",
  url: "/api/shop/signout",
  ...takes({ summary: "Ends the staff session: `{}`" }),
  async handler(request, reply) {
    const session = request.cookies[STAFF_COOKIE];
    // There is no member check here: signing out with an expired session, or with none, still
    // clears the cookie and answers normally.
    if (session) await staff.signOut(session);
    // The path has to equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(STAFF_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: "strict" });
    return {};
  },
});

const me: Endpoint = ({ member }) => ({
  method: "GET",
  url: "/api/shop/me",
  ...takes({ summary: "The signed-in member: `{email, role}`" }),
  async handler(request) {
    // Picks two fields, so the caller's staffId stays out of the answer.
    const { email, role } = await member(request);
    return { email, role };
  },
});

const orderPage: Endpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/orders/:id",
  ...takes({ summary: "An order and its moves: `{order, moves}`", params: IdParams }),
  async handler(request) {
    const caller = await member(request);
    return orderWithMoves(ctx, caller, parse(IdParams, request.params).id);
  },
});

/**
 * Only the length of `to` is checked here; whether it names a stage is not judged before moveOrder
 * gets it.
 */
const MoveBody = z
  .object({
    to: z.string().max(100),
    reason: z.string().max(MAX_REASON, `a reason holds at most ${MAX_REASON} characters`).optional(),
  })
  .strict();
const move: Endpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/orders/:id/move",
  ...takes({ summary: "Moves an order to a stage: `{order, moves}`", params: IdParams, body: MoveBody }),
  async handler(request) {
    const caller = await member(request);
    const orderId = parse(IdParams, request.params).id;
    const input = parse(MoveBody, request.body ?? {});
    await moveOrder(ctx, caller, orderId, input.to, input.reason);
    // Read again after the move, so the answer shows the order as stored and not as the request
    // described it.
    return orderWithMoves(ctx, caller, orderId);
  },
});

/**
 * Document fields have no fixed type, so a missing or unexpected value becomes an empty string and
 * one odd product does not fail the list. A price of 12.5 and a price of "12.5" both leave as
 * "12.5".
 */
const productStatuses: Endpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/products",
  ...takes({ summary: "The products' statuses: `{products}`" }),
  async handler(request) {
    const caller = await member(request);
    const docs = await ctx.documents.list(caller, "Products");
    return {
      products: docs.map(({ id: productId, data }) => ({
        productId,
        name: typeof data.name === "string" ? data.name : "",
        status: typeof data.status === "string" ? data.status : "",
        price: typeof data.price === "string" || typeof data.price === "number" ? String(data.price) : "",
      })),
    };
  },
});

const ProductStatusBody = z
  .object({
    status: z.enum(PRODUCT_STATUSES, { message: `a product's status is one of ${PRODUCT_STATUSES.join(", ")}` }),
  })
  .strict();
const setProductStatus: Endpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/products/:id/status",
  ...takes({ summary: "Sets a product's status: `{productId, status}`", params: IdParams, body: ProductStatusBody }),
  async handler(request) {
    const caller = await member(request);
    const productId = parse(IdParams, request.params).id;
    const { status } = parse(ProductStatusBody, request.body ?? {});
    const path = `Products/${productId}`;
    // Read first, so that a missing product is answered with its id before a write is tried.
    if (!(await ctx.documents.get(caller, path)))
      throw new ServiceError("not-found", `There is no product ${productId}`);
    await ctx.documents.commit(caller, [{ op: "update", path, data: { status } }]);
    return { productId, status };
  },
});

/**
 * An endpoint defined above is served only once it is listed here.
 */
const ENDPOINTS: readonly Endpoint[] = [
  signIn,
  choosePassword,
  signOut,
  me,
  orderPage,
  move,
  productStatuses,
  setProductStatus,
];

export async function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const staff = createStaff(ctx.store.staff, ctx.mailer);
  const member = memberCheck(staff);
  // As for shoppers: a stranger's failures for an address do not lock its owner out of their own device.
  const credentials = createCredentialLimits(ctx.store.rateLimits, "console", ctx.config.authLimits);
  const devices = createDeviceCookies(ctx.secrets.tokenKey, "staff", SIGN_IN_PATH);

  // These hooks hold for the routes of this scope only, which are all the console's, however a
  // request spelled their path.
  app.addHook("onRequest", async (request) => {
    // onRequest runs before the body is parsed, so a refused origin costs no parsing and reaches
    // no handler.
    if (changesState(request)) checkOrigin(request, ctx.config);
  });
  // onSend runs for error replies as well, so those are not cached either.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });

  await registerCatalogueRoutes(app, { ctx, member });
  for (const endpoint of ENDPOINTS) app.route(endpoint({ ctx, staff, member, credentials, devices }));
  // The list routes also get the gated check, which travels with a read instead of needing one of
  // its own.
  await registerOrderListRoutes(app, { ctx, member, gatedMember: gatedMemberCheck(staff) });
  registerOrderPageRoutes(app, { ctx, member });
  registerTeamRoutes(app, { ctx, member }, staff);
  registerOverviewRoutes(app, { ctx, member });
}
