// Who made a request: a signed-in account (Bearer ID token), the shop (Admin key) or nobody.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { ServiceError } from "../../../common/errors.js";
import type { Caller, ServerContext } from "../http/context.js";
import { createIdTokens } from "./id_tokens.js";

const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * Call this once and reuse the result: the closure holds the cache of verified tokens and the
 * admin key's digest, so a second call would start with an empty cache.
 */
export function createIdentify(ctx: ServerContext): (request: FastifyRequest) => Promise<Caller> {
  const idTokens = createIdTokens(ctx.secrets.tokenKey);
  // Comparing digests keeps the comparison constant-time whatever the length of the offered key.
  const adminDigest = digest(ctx.secrets.adminKey);

  return async (request) => {
    const header = request.headers.authorization;
    // Only a missing or empty header makes an anonymous caller; a header that is present but
    // malformed or wrong throws, so a bad credential is never downgraded to "none".
    if (header === undefined || header === "") return { kind: "none" };
    const space = header.indexOf(" ");
    const scheme = space < 0 ? header : header.slice(0, space);
    // "Bearer abc" splits into "Bearer" and "abc"; a bare "Bearer" leaves an empty credential and
    // ends at the last throw.
    const credential = space < 0 ? "" : header.slice(space + 1).trim();
    if (scheme === "Bearer" && credential) {
      const claims = await idTokens.verify(credential);
      return { kind: "user", uid: claims.uid, email: claims.email, isAnonymous: claims.isAnonymous };
    }
    if (scheme === "Admin" && credential) {
      if (timingSafeEqual(digest(credential), adminDigest)) return { kind: "admin" };
      throw new ServiceError("invalid-token", "The admin key is wrong");
    }
    throw new ServiceError("invalid-token", "The Authorization header must be Bearer <ID token> or Admin <key>");
  };
}
