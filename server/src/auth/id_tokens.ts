// ID tokens: HS256 JWTs that live one hour. Verification accepts HS256 only, so "none" and
// algorithm-confusion tokens are refused before any claim is read.
import { errors, jwtVerify, SignJWT } from "jose";
import { LRUCache } from "lru-cache";
import { ServiceError } from "../../../common/errors.js";

export const ID_TOKEN_SECONDS = 3600;
/** How many verified tokens are remembered; the least recently used goes first. */
const VERIFIED_CACHE_SIZE = 10_000;

interface IdClaims {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

interface Verified {
  claims: IdClaims;
  /** The token's exp, in milliseconds. */
  expiresAt: number;
}

export function createIdTokens(key: Uint8Array) {
  // Verifying an HMAC through the crypto API costs far more than a request should. A token's
  // exact text, once verified, maps to its claims until its exp; an unseen text is always verified.
  const verified = new LRUCache<string, Verified>({ max: VERIFIED_CACHE_SIZE });

  return {
    sign(claims: IdClaims): Promise<string> {
      return new SignJWT({ email: claims.email, anon: claims.isAnonymous })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(claims.uid)
        .setIssuedAt()
        .setExpirationTime(`${ID_TOKEN_SECONDS}s`)
        .sign(key);
    },
    async verify(token: string): Promise<IdClaims> {
      const held = verified.get(token);
      if (held !== undefined) {
        if (Date.now() < held.expiresAt) return held.claims;
        verified.delete(token);
      }
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(token, key, { algorithms: ["HS256"], requiredClaims: ["sub", "iat", "exp"] }));
      } catch (error) {
        if (error instanceof errors.JWTExpired) throw new ServiceError("token-expired", "The ID token has expired");
        throw new ServiceError("invalid-token", "The ID token is not valid");
      }
      const { sub, email, anon, exp } = payload;
      if (typeof sub !== "string" || typeof anon !== "boolean" || !(email === null || typeof email === "string")) {
        throw new ServiceError("invalid-token", "The ID token is not valid");
      }
      const claims: IdClaims = Object.freeze({ uid: sub, email, isAnonymous: anon });
      // jose has checked exp is a number in the future
      verified.set(token, { claims, expiresAt: (exp as number) * 1000 });
      return claims;
    },
  };
}
