// The account routes: anonymous, sign-up, link, sign-in, refresh, sign-out and password reset.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import { z } from "zod";
import { ServiceError } from "../../../common/errors.js";
import type { ServerContext } from "../http/context.js";
import { parse } from "../http/errors.js";
import { limitsOf } from "../http/limits.js";
import { takes } from "../http/route_schemas.js";
import { type Account, createAccounts } from "./accounts.js";
import { createDeviceCookies } from "./device_cookie.js";
import { createIdTokens, ID_TOKEN_SECONDS } from "./id_tokens.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import { createCredentialLimits, createRateLimit } from "./rate_limit.js";
import { createResets, linkOrigin } from "./reset.js";
import { registerResetPage } from "./reset_page.js";
import { createSessions, REFRESH_LIFETIME_MS } from "./sessions.js";
import { checkNewPassword, checkPasswordLength } from "./validation.js";

const REFRESH_COOKIE = "brenvik_refresh";
/**
 * Browsers match a cookie by name, domain and path, so setting and clearing must both use this
 * value; clearing under another path would leave the cookie in place. The path also keeps the
 * browser from sending the token to URLs outside /api/auth.
 */
const COOKIE_PATH = "/api/auth";
const SIGN_IN_PATH = "/api/auth/signin";

const sessionOptions = { returnRefreshToken: z.boolean().optional() };
const CredentialsBody = z.object({ email: z.string(), password: z.string(), ...sessionOptions });

/**
 * A POST without a body is parsed as an empty object, which suits the schemas whose fields are all
 * optional; the credential schemas still require their fields.
 */
const body = (request: FastifyRequest) => request.body ?? {};

/**
 * A token in the body wins over the cookie, which serves only when the body names none.
 */
function refreshTokenOf(request: FastifyRequest, sent: string | undefined): string | undefined {
  return sent ?? request.cookies[REFRESH_COOKIE];
}

/** What the account endpoints work with, made once for the server. */
function authParts(ctx: ServerContext) {
  const accounts = createAccounts(ctx.store.accounts);
  const idTokens = createIdTokens(ctx.secrets.tokenKey);
  // The successor tokens depend on tokenKey through a derived key, while stored hashes are plain
  // SHA-256. After a key change ordinary renewals still work, but a replay within the grace period
  // finds no matching successor and drops the family.
  const sessions = createSessions(ctx.store.accounts, ctx.secrets.tokenKey, ctx.config.rotationGraceMs);
  const credentials = createCredentialLimits(ctx.store.rateLimits, "auth", ctx.config.authLimits);
  const devices = createDeviceCookies(ctx.secrets.tokenKey, "shopper", SIGN_IN_PATH);

  // The common last step of sign-up, link, sign-in, anonymous and refresh. It creates no refresh
  // token itself: the caller passes one already stored by sessions.start or sessions.renew.
  async function session(
    request: FastifyRequest,
    reply: FastifyReply,
    account: Account,
    refreshToken: string,
    returnRefreshToken: boolean | undefined,
  ) {
    const user = { uid: account.uid, email: account.email, isAnonymous: account.isAnonymous };
    await accounts.touch(account.uid);
    const idToken = await idTokens.sign(user);
    // maxAge counts seconds, the constant milliseconds: 2,592,000,000 / 1000 = 2,592,000 s, or 30
    // days, begun anew at each renewal. `secure` follows the request's protocol because a browser
    // may reject a Secure cookie sent over plain HTTP; behind a TLS proxy the protocol seen here
    // depends on Fastify's trustProxy setting.
    reply.setCookie(REFRESH_COOKIE, refreshToken, {
      httpOnly: true,
      sameSite: "strict",
      path: COOKIE_PATH,
      secure: request.protocol === "https",
      maxAge: REFRESH_LIFETIME_MS / 1000,
    });
    reply.header("cache-control", "no-store");
    // Without returnRefreshToken the key is absent from the answer, and the refresh token travels
    // only in the cookie, which page scripts cannot read.
    return { idToken, expiresIn: ID_TOKEN_SECONDS, user, ...(returnRefreshToken ? { refreshToken } : {}) };
  }

  return {
    ctx,
    accounts,
    sessions,
    credentials,
    devices,
    resets: createResets(ctx.store, ctx.mailer),
    anonymousPerClient: createRateLimit(
      ctx.store.rateLimits,
      "anonymous-client",
      limitsOf(ctx.config).anonymousPerHour,
      3600 * 1000,
    ),
    session,
    /** A new session of an e-mail account; the browser is known for that address from now on. */
    async emailSession(
      request: FastifyRequest,
      reply: FastifyReply,
      account: Account,
      email: string,
      returnRefreshToken: boolean | undefined,
    ) {
      // The device cookie is issued only once the session is complete, so a failure in between
      // does not mark the browser as known.
      const answer = await session(request, reply, account, await sessions.start(account.uid), returnRefreshToken);
      devices.issue(request, reply, email);
      return answer;
    },
    /** Counts a credential attempt; answers the normalised address. */
    limited: async (request: FastifyRequest, email: string) => (await credentials.address(request.ip, email)).email,
  };
}
type Endpoint = (parts: ReturnType<typeof authParts>) => RouteOptions;

const SessionBody = z.object({ ...sessionOptions });
const anonymous: Endpoint = ({ accounts, sessions, anonymousPerClient, session }) => ({
  method: "POST",
  url: "/api/auth/anonymous",
  ...takes({ summary: "A session of a new anonymous account", body: SessionBody }),
  async handler(request, reply) {
    const { returnRefreshToken } = parse(SessionBody, body(request));
    // Awaited before the account is created, so a refused client adds no account row.
    if (!(await anonymousPerClient.attempt(request.ip))) {
      throw new ServiceError("too-many-requests", "Too many new accounts from this address; try again later");
    }
    const account = await accounts.createAnonymous();
    return session(request, reply, account, await sessions.start(account.uid), returnRefreshToken);
  },
});

const signUp: Endpoint = ({ accounts, limited, emailSession }) => ({
  method: "POST",
  url: "/api/auth/signup",
  ...takes({ summary: "A session of a new e-mail account", body: CredentialsBody }),
  async handler(request, reply) {
    const input = parse(CredentialsBody, body(request));
    // Counted before the password and address checks, so attempts that end in weak-password or
    // email-already-in-use count too. From here on use this normalised address, not input.email.
    const email = await limited(request, input.email);
    checkNewPassword(input.password);
    // Looking first spares the cost of a hash for a taken address. Two simultaneous sign-ups can
    // both get past this line; uniqueness itself rests on the UNIQUE email column.
    if (await accounts.byEmail(email))
      throw new ServiceError("email-already-in-use", "The e-mail address is already in use");
    const account = await accounts.createWithEmail(email, await hashPassword(input.password));
    return emailSession(request, reply, account, email, input.returnRefreshToken);
  },
});

const link: Endpoint = ({ ctx, accounts, limited, emailSession }) => ({
  method: "POST",
  url: "/api/auth/link",
  ...takes({ summary: "Gives the signed-in anonymous account an e-mail address: a session", body: CredentialsBody }),
  async handler(request, reply) {
    const caller = await ctx.identify(request);
    if (caller.kind !== "user") throw new ServiceError("unauthenticated", "Linking needs a signed-in account");
    const input = parse(CredentialsBody, body(request));
    const email = await limited(request, input.email);
    // The caller's identity gives only a uid; the stored row tells whether the account still
    // exists and whether it already has an address.
    const current = await accounts.byUid(caller.uid);
    if (!current) throw new ServiceError("user-not-found", "The signed-in account no longer exists");
    if (current.email !== null) {
      throw new ServiceError("provider-already-linked", "The account already has an e-mail address");
    }
    checkNewPassword(input.password);
    if (await accounts.byEmail(email))
      throw new ServiceError("email-already-in-use", "The e-mail address is already in use");
    await accounts.linkEmail(caller.uid, email, await hashPassword(input.password));
    // `current` was read before the link and still has a null email. The copy carries the new
    // state, so the ID token and the answer show the address and isAnonymous false under the same
    // uid.
    const account = { ...current, email, isAnonymous: false };
    return emailSession(request, reply, account, email, input.returnRefreshToken);
  },
});

const signIn: Endpoint = ({ accounts, credentials, devices, emailSession }) => ({
  method: "POST",
  url: SIGN_IN_PATH,
  ...takes({ summary: "A session of an e-mail account", body: CredentialsBody }),
  async handler(request, reply) {
    const input = parse(CredentialsBody, body(request));
    // Calls credentials.address directly instead of `limited`, because sign-in also passes the
    // device lookup and needs the attempt object to report success later.
    const attempt = await credentials.address(request.ip, input.email, (email) => devices.deviceOf(request, email));
    const { email } = attempt;
    // Only the upper limit is checked, which bounds the hashing cost; a password that is too short
    // simply fails verification.
    checkPasswordLength(input.password);
    const account = await accounts.byEmail(email);
    // An account without a password hash gets the same answer as an unknown address.
    if (!account?.passwordHash)
      throw new ServiceError("user-not-found", "There is no account with this e-mail address");
    if (!(await verifyPassword(account.passwordHash, input.password))) {
      throw new ServiceError("wrong-password", "The password is wrong");
    }
    // Reached only after the password has been verified, since both failures above throw; moving
    // it up would report wrong passwords as successes.
    await attempt.succeeded();
    return emailSession(request, reply, account, email, input.returnRefreshToken);
  },
});

const RefreshBody = z.object({ refreshToken: z.string().optional(), ...sessionOptions });
const refresh: Endpoint = ({ accounts, sessions, session }) => ({
  method: "POST",
  url: "/api/auth/refresh",
  ...takes({ summary: "A new session for the refresh token (cookie or body)", body: RefreshBody }),
  async handler(request, reply) {
    const input = parse(RefreshBody, body(request));
    const token = refreshTokenOf(request, input.refreshToken);
    if (!token) throw new ServiceError("invalid-token", "No refresh token was sent");
    // This spends the token, so the client must go on with the successor. With the default grace
    // of 5000 ms, a replay 3 s after the rotation gets the same successor, while one after 6 s
    // revokes the whole family.
    const renewed = await sessions.renew(token);
    const account = await accounts.byUid(renewed.uid);
    if (!account) throw new ServiceError("invalid-token", "The refresh token is not valid");
    return session(request, reply, account, renewed.token, input.returnRefreshToken);
  },
});

const SignOutBody = z.object({
  refreshToken: z.string().optional(),
  deviceToken: z.string().max(200).optional(),
  ...sessionOptions,
});
const signOut: Endpoint = ({ ctx, sessions }) => ({
  method: "POST",
  url: "/api/auth/signout",
  ...takes({ summary: "Ends the session and unbinds the device token: `{}`", body: SignOutBody }),
  async handler(request, reply) {
    const input = parse(SignOutBody, body(request));
    const token = refreshTokenOf(request, input.refreshToken);
    // Must run before the family is revoked, because the uid is read from the token's row. Expiry
    // is not checked, so an expired token whose row remains still names its account.
    let uid = token ? await sessions.uidOf(token) : null;
    if (uid === null && input.deviceToken) {
      // A session already gone still unbinds by the ID token, if one came along and holds.
      const caller = await ctx.identify(request).catch(() => null);
      if (caller?.kind === "user") uid = caller.uid;
    }
    // The installation stops receiving this account's messages; its token document may stay.
    if (uid !== null && input.deviceToken) await ctx.messenger.unbind(input.deviceToken, uid);
    // Comes after the unbinding: if that throws, the session is still there and the client can
    // repeat the sign-out with the same token.
    if (token) await sessions.revokeFamilyOf(token);
    // Runs even when no token was sent, so repeating a sign-out gives the same result.
    reply.clearCookie(REFRESH_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: "strict" });
    return {};
  },
});

const ResetBody = z.object({ email: z.string() });
const reset: Endpoint = ({ ctx, resets, limited }) => ({
  method: "POST",
  url: "/api/auth/reset",
  ...takes({ summary: "Mails a password reset link when the account exists: `{}`", body: ResetBody }),
  async handler(request) {
    const input = parse(ResetBody, body(request));
    const email = await limited(request, input.email);
    // Whether a mail was requested shows only in the server's log; the client gets the same empty
    // object either way.
    if (await resets.request(email, linkOrigin(ctx.config, request))) {
      request.log.info({ to: email }, "password reset mail requested");
    }
    return {};
  },
});

const ConfirmBody = z.object({ token: z.string(), password: z.string() });
const confirmReset: Endpoint = ({ resets }) => ({
  method: "POST",
  url: "/api/auth/reset/confirm",
  ...takes({ summary: "Sets the password of a reset link: `{}`", body: ConfirmBody }),
  async handler(request) {
    const input = parse(ConfirmBody, body(request));
    // No session starts here and no cookie is set, so the customer signs in with the new password
    // afterwards.
    await resets.confirm(input.token, input.password);
    return {};
  },
});

/**
 * An endpoint is served only if it is listed here. The order is free, since the URLs differ.
 */
const ENDPOINTS: readonly Endpoint[] = [anonymous, signUp, link, signIn, refresh, signOut, reset, confirmReset];

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Called once, so the endpoints share the same limits, sessions and device cookies. Fastify
  // refuses new routes once it is listening, so registration has to come before that.
  const parts = authParts(ctx);
  for (const endpoint of ENDPOINTS) app.route(endpoint(parts));
  registerResetPage(app);
}
