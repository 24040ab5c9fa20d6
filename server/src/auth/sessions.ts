// Refresh tokens: single use, rotated at every renewal, kept only as SHA-256 hashes. Each sign-in
// starts a family; replaying a rotated token revokes the whole family, since either the customer
// or a thief holds a copy. Within a few seconds of a rotation the replay is taken for a second tab
// renewing at once and gets the same successor, which is derived from the token by an HMAC so that
// nothing but hashes needs storing.
import { createHmac, randomBytes } from "node:crypto";
import { ServiceError } from "../../../common/errors.js";
import type { AccountStore, RefreshRow } from "../storage/account_rows.js";
import { derivedKey, hashToken, newSecretToken } from "./secret_tokens.js";

export const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const ROTATION_GRACE_MS = 5000;

export function createSessions(rows: AccountStore, tokenKey: Uint8Array, rotationGraceMs = ROTATION_GRACE_MS) {
  const successorKey = derivedKey(tokenKey, "refresh-token-successor");
  const successorOf = (token: string) => createHmac("sha256", successorKey).update(token).digest("base64url");

  async function replayed(row: RefreshRow, rotated: number, next: string, now: number) {
    if (now - rotated <= rotationGraceMs && (await rows.refreshToken(hashToken(next)))) {
      return { uid: row.uid, token: next };
    }
    await rows.dropFamily(row.family);
    throw new ServiceError("user-token-revoked", "The session was revoked; sign in again");
  }

  return {
    /** Starts a new family for `uid`; answers its first refresh token. */
    async start(uid: string, now = Date.now()): Promise<string> {
      const token = newSecretToken();
      await rows.addRefreshToken(
        {
          hash: hashToken(token),
          family: randomBytes(16).toString("base64url"),
          uid,
          expires: now + REFRESH_LIFETIME_MS,
        },
        now,
      );
      return token;
    },

    /** Spends `token`; answers its account and the successor token. */
    async renew(token: string, now = Date.now()): Promise<{ uid: string; token: string }> {
      const hash = hashToken(token);
      const row = await rows.refreshToken(hash);
      if (!row || row.expires <= now) throw new ServiceError("invalid-token", "The refresh token is not valid");
      const next = successorOf(token);
      if (row.rotated !== null) return replayed(row, row.rotated, next, now);
      const successor = { hash: hashToken(next), family: row.family, uid: row.uid, expires: now + REFRESH_LIFETIME_MS };
      if (await rows.rotate(hash, successor, now)) return { uid: row.uid, token: next };
      // Another renewal of the same token (another tab, perhaps through another process) won.
      const again = await rows.refreshToken(hash);
      if (!again) throw new ServiceError("user-token-revoked", "The session was revoked; sign in again");
      return replayed(again, again.rotated ?? now, next, now);
    },

    /** The account whose session the token belongs to, or null. */
    async uidOf(token: string): Promise<string | null> {
      return (await rows.refreshToken(hashToken(token)))?.uid ?? null;
    },

    /** Sign-out: the token's whole family stops working. Unknown tokens are ignored. */
    async revokeFamilyOf(token: string): Promise<void> {
      const row = await rows.refreshToken(hashToken(token));
      if (row) await rows.dropFamily(row.family);
    },
  };
}
