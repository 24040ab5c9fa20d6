// Refresh tokens: single use, rotated at every renewal, kept only as SHA-256 hashes. Each sign-in
// starts a family; replaying a rotated token revokes the whole family, since either the customer
// or a thief holds a copy. Within a few seconds of a rotation the replay is taken for a second tab
// renewing at once and gets the same successor, which is derived from the token by an HMAC so that
// nothing but hashes needs storing.
import { createHmac, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { ServiceError } from "../../../common/errors.js";
import { migrateAuth } from "./schema.js";
import { hashToken, newSecretToken } from "./secret_tokens.js";

export const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const ROTATION_GRACE_MS = 5000;

interface Row {
  hash: string;
  family: string;
  uid: string;
  expires: number;
  rotated: number | null;
}

export function createSessions(db: Database.Database, tokenKey: Uint8Array, rotationGraceMs = ROTATION_GRACE_MS) {
  migrateAuth(db);
  const successorKey = createHmac("sha256", tokenKey).update("refresh-token-successor").digest();
  const successorOf = (token: string) => createHmac("sha256", successorKey).update(token).digest("base64url");

  const find = db.prepare<[string], Row>("SELECT * FROM refresh_tokens WHERE hash = ?");
  const insert = db.prepare("INSERT OR IGNORE INTO refresh_tokens (hash, family, uid, expires) VALUES (?, ?, ?, ?)");
  const markRotated = db.prepare("UPDATE refresh_tokens SET rotated = ? WHERE hash = ? AND rotated IS NULL");
  const dropFamily = db.prepare("DELETE FROM refresh_tokens WHERE family = ?");
  const dropUser = db.prepare("DELETE FROM refresh_tokens WHERE uid = ?");
  const dropExpired = db.prepare("DELETE FROM refresh_tokens WHERE expires <= ?");
  const rotate = db.transaction((row: Row, next: string, now: number) => {
    markRotated.run(now, row.hash);
    insert.run(hashToken(next), row.family, row.uid, now + REFRESH_LIFETIME_MS);
  });

  return {
    /** Starts a new family for `uid`; answers its first refresh token. */
    start(uid: string, now = Date.now()): string {
      dropExpired.run(now);
      const token = newSecretToken();
      insert.run(hashToken(token), randomBytes(16).toString("base64url"), uid, now + REFRESH_LIFETIME_MS);
      return token;
    },

    /** Spends `token`; answers its account and the successor token. */
    renew(token: string, now = Date.now()): { uid: string; token: string } {
      const row = find.get(hashToken(token));
      if (!row || row.expires <= now) throw new ServiceError("invalid-token", "The refresh token is not valid");
      const next = successorOf(token);
      if (row.rotated !== null) {
        if (now - row.rotated <= rotationGraceMs && find.get(hashToken(next))) return { uid: row.uid, token: next };
        dropFamily.run(row.family);
        throw new ServiceError("user-token-revoked", "The session was revoked; sign in again");
      }
      rotate(row, next, now);
      return { uid: row.uid, token: next };
    },

    /** Sign-out: the token's whole family stops working. Unknown tokens are ignored. */
    revokeFamilyOf(token: string): void {
      const row = find.get(hashToken(token));
      if (row) dropFamily.run(row.family);
    },

    /** The account whose session the token belongs to, or null. */
    uidOf(token: string): string | null {
      return find.get(hashToken(token))?.uid ?? null;
    },

    revokeAll(uid: string): void {
      dropUser.run(uid);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
