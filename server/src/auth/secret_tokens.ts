// Random bearer secrets (refresh and reset tokens): the server keeps only their SHA-256.
import { createHash, createHmac, randomBytes } from "node:crypto";

export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/** A key of its own for one purpose, derived from the data folder's token-signing key. */
export function derivedKey(tokenKey: Uint8Array, purpose: string): Buffer {
  return createHmac("sha256", tokenKey).update(purpose).digest();
}
