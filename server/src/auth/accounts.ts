// Accounts: their uids, and the store's answers turned into the service's refusals.
import { randomBytes } from "node:crypto";
import { ServiceError } from "../../../common/errors.js";
import type { AccountRow, AccountStore } from "../storage/account_rows.js";

export type Account = AccountRow;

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

const emailInUse = () => new ServiceError("email-already-in-use", "The e-mail address is already in use");

export function createAccounts(rows: AccountStore) {
  return {
    byUid: (uid: string) => rows.byUid(uid),
    byEmail: (email: string) => rows.byEmail(email),
    async createAnonymous(): Promise<Account> {
      const account = { uid: newUid(), email: null, passwordHash: null, isAnonymous: true, created: Date.now() };
      await rows.insert(account);
      return account;
    },
    async createWithEmail(email: string, passwordHash: string): Promise<Account> {
      const account = { uid: newUid(), email, passwordHash, isAnonymous: false, created: Date.now() };
      if (!(await rows.insert(account))) throw emailInUse();
      return account;
    },
    /** Notes a sign-in or a renewal of the account's session. */
    touch: (uid: string, now?: number) => rows.touch(uid, now),
    /** Gives an anonymous account its e-mail credential; the uid stays. */
    async linkEmail(uid: string, email: string, passwordHash: string): Promise<void> {
      const outcome = await rows.linkEmail(uid, email, passwordHash);
      if (outcome === "email-taken") throw emailInUse();
      if (outcome === "already-linked")
        throw new ServiceError("provider-already-linked", "The account already has an e-mail address");
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

/** Every account, oldest first, for the shop's admin command. */
export async function listAccounts(
  rows: AccountStore,
): Promise<{ uid: string; email: string | null; isAnonymous: boolean; createdAt: string }[]> {
  return (await rows.all()).map((row) => ({
    uid: row.uid,
    email: row.email,
    isAnonymous: row.isAnonymous,
    createdAt: new Date(row.created).toISOString(),
  }));
}
