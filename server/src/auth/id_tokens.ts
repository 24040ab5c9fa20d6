// ID tokens: HS256 JWTs that live one hour. Verification accepts HS256 only, so "none" and
// algorithm-confusion tokens are refused before any claim is read.
import { errors, jwtVerify, SignJWT } from "jose";
import { ServiceError } from "../../../common/errors.js";

export const ID_TOKEN_SECONDS = 3600;

export interface IdClaims {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

export function createIdTokens(key: Uint8Array) {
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
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(token, key, { algorithms: ["HS256"], requiredClaims: ["sub", "iat", "exp"] }));
      } catch (error) {
        if (error instanceof errors.JWTExpired) throw new ServiceError("token-expired", "The ID token has expired");
        throw new ServiceError("invalid-token", "The ID token is not valid");
      }
      const { sub, email, anon } = payload;
      if (typeof sub !== "string" || typeof anon !== "boolean" || !(email === null || typeof email === "string")) {
        throw new ServiceError("invalid-token", "The ID token is not valid");
      }
      return { uid: sub, email, isAnonymous: anon };
    },
  };
}

export type IdTokens = ReturnType<typeof createIdTokens>;
