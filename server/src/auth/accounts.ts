// The accounts table: every query of it lives here.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { ServiceError } from "../../../common/errors.js";
import { migrateAuth } from "./schema.js";

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  isAnonymous: boolean;
  created: number;
}

interface Row {
  uid: string;
  email: string | null;
  password_hash: string | null;
  anonymous: number;
  created: number;
}

const toAccount = (row: Row): Account => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  isAnonymous: row.anonymous === 1,
  created: row.created,
});

// 28 characters of [A-Za-z0-9], about 166 bits: safe as a document id and a path segment.
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function newUid(): string {
  let uid = "";
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function createAccounts(db: Database.Database) {
  migrateAuth(db);
  const byUid = db.prepare<[string], Row>("SELECT * FROM accounts WHERE uid = ?");
  const byEmail = db.prepare<[string], Row>("SELECT * FROM accounts WHERE email = ?");
  const insert = db.prepare(
    "INSERT INTO accounts (uid, email, password_hash, anonymous, created) VALUES (?, ?, ?, ?, ?)",
  );
  const link = db.prepare(
    "UPDATE accounts SET email = ?, password_hash = ?, anonymous = 0 WHERE uid = ? AND email IS NULL",
  );
  const setHash = db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?");
  // Idleness is counted in days: a renewal writes the row at most once an hour.
  const touch = db.prepare(
    "UPDATE accounts SET last_active = ? WHERE uid = ? AND (last_active IS NULL OR last_active < ?)",
  );

  return {
    byUid(uid: string): Account | null {
      const row = byUid.get(uid);
      return row ? toAccount(row) : null;
    },
    byEmail(email: string): Account | null {
      const row = byEmail.get(email);
      return row ? toAccount(row) : null;
    },
    createAnonymous(): Account {
      const account = { uid: newUid(), email: null, passwordHash: null, isAnonymous: true, created: Date.now() };
      insert.run(account.uid, null, null, 1, account.created);
      return account;
    },
    createWithEmail(email: string, passwordHash: string): Account {
      const account = { uid: newUid(), email, passwordHash, isAnonymous: false, created: Date.now() };
      try {
        insert.run(account.uid, email, passwordHash, 0, account.created);
      } catch (error) {
        if (isUniqueViolation(error))
          throw new ServiceError("email-already-in-use", "The e-mail address is already in use");
        throw error;
      }
      return account;
    },
    /** Gives an anonymous account its e-mail credential; the uid stays. */
    linkEmail(uid: string, email: string, passwordHash: string): void {
      let changes: number;
      try {
        changes = link.run(email, passwordHash, uid).changes;
      } catch (error) {
        if (isUniqueViolation(error))
          throw new ServiceError("email-already-in-use", "The e-mail address is already in use");
        throw error;
      }
      if (changes === 0) throw new ServiceError("provider-already-linked", "The account already has an e-mail address");
    },
    setPasswordHash(uid: string, passwordHash: string): void {
      setHash.run(passwordHash, uid);
    },
    /** Notes a sign-in or a renewal of the account's session. */
    touch(uid: string, now = Date.now()): void {
      touch.run(now, uid, now - 3600 * 1000);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

/** Every account, oldest first, for the shop's admin command. */
export function listAccounts(
  db: Database.Database,
): { uid: string; email: string | null; isAnonymous: boolean; createdAt: string }[] {
  migrateAuth(db);
  return db
    .prepare<[], Row>("SELECT * FROM accounts ORDER BY created, uid")
    .all()
    .map((row) => ({
      uid: row.uid,
      email: row.email,
      isAnonymous: row.anonymous === 1,
      createdAt: new Date(row.created).toISOString(),
    }));
}

/** Anonymous accounts not signed in or renewed since `before`, oldest first. */
export function idleAnonymousAccounts(db: Database.Database, before: number): string[] {
  migrateAuth(db);
  return db
    .prepare<[number], { uid: string }>(
      "SELECT uid FROM accounts WHERE anonymous = 1 AND COALESCE(last_active, created) < ? ORDER BY created",
    )
    .all(before)
    .map((row) => row.uid);
}

/** Removes an account with its sessions and reset links. */
export function removeAccount(db: Database.Database, uid: string): void {
  migrateAuth(db);
  db.transaction(() => {
    db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
    db.prepare("DELETE FROM reset_tokens WHERE uid = ?").run(uid);
    db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid);
  })();
}
