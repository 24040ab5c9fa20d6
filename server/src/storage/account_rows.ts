// The accounts' tables: accounts, the refresh tokens of their sessions and the password-reset
// tokens, both kept only as hashes.
import { addColumns, isUniqueViolation, marks, runSchema, type SqlRunner } from "./sql.js";

export interface AccountRow {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  isAnonymous: boolean;
  created: number;
}

export interface RefreshRow {
  hash: string;
  family: string;
  uid: string;
  expires: number;
  rotated: number | null;
}

export interface AccountStore {
  byUid(uid: string): Promise<AccountRow | null>;
  byEmail(email: string): Promise<AccountRow | null>;
  /** Answers false, storing nothing, when the e-mail address is taken. */
  insert(account: AccountRow): Promise<boolean>;
  /** Gives an account without an address its credential. */
  linkEmail(uid: string, email: string, passwordHash: string): Promise<"linked" | "email-taken" | "already-linked">;
  setPasswordHash(uid: string, passwordHash: string): Promise<void>;
  /** Every account, oldest first. */
  all(): Promise<AccountRow[]>;

  refreshToken(hash: string): Promise<RefreshRow | null>;
  /** Stores a refresh token, dropping the expired ones; one already stored stays as it is. */
  addRefreshToken(row: Omit<RefreshRow, "rotated">, now: number): Promise<void>;
  /**
   * Marks `hash` rotated at `now` and stores its successor, both or neither; answers false when
   * it was rotated already (by a concurrent renewal, perhaps in another process).
   */
  rotate(hash: string, successor: Omit<RefreshRow, "rotated">, now: number): Promise<boolean>;
  dropFamily(family: string): Promise<void>;
  dropSessionsOf(uid: string): Promise<void>;

  addResetToken(hash: string, uid: string, expires: number, now: number): Promise<void>;
  /** The account a reset token still valid at `now` belongs to. */
  resetTokenOwner(hash: string, now: number): Promise<string | null>;
  /**
   * Spends a reset token valid at `now`: sets the password, drops the account's other reset
   * tokens and every session, all at once. Answers false, changing nothing, for a spent token.
   */
  spendResetToken(hash: string, now: number, passwordHash: string): Promise<boolean>;

  /** Notes a sign-in or a renewal; idleness is counted in days, so the row is written at most once an hour. */
  touch(uid: string, now?: number): Promise<void>;
  /**
   * The anonymous accounts not signed in or renewed since `before` that have no user document, among
   * the next `limit` anonymous accounts in uid order after `after` (a keyset page); `tokens` says
   * whether it has device token documents. `next` is where the next page starts, null after the last.
   */
  idleAnonymous(
    before: number,
    after: string,
    limit: number,
  ): Promise<{ idle: { uid: string; tokens: boolean }[]; next: string | null }>;
  /** Removes accounts with their sessions and reset links. */
  remove(uids: string[]): Promise<void>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    anonymous INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS refresh_tokens (
    hash TEXT PRIMARY KEY,
    family TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    expires INTEGER NOT NULL,
    rotated INTEGER
  );
  CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
  CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
  CREATE INDEX IF NOT EXISTS refresh_tokens_expires ON refresh_tokens(expires);
  CREATE TABLE IF NOT EXISTS reset_tokens (
    hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    expires INTEGER NOT NULL
  )`;

interface Row {
  uid: string;
  email: string | null;
  password_hash: string | null;
  anonymous: number;
  created: number;
}

const toAccount = (row: Row): AccountRow => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  isAnonymous: Number(row.anonymous) === 1,
  created: row.created,
});

/** One session start in this many also sweeps the refresh tokens that have expired (a renewal checks expiry itself). */
const SWEEP_EVERY = 100;
let starts = 0;

const INSERT_REFRESH =
  "INSERT INTO refresh_tokens (hash, family, uid, expires) VALUES (?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING";

export async function migrateAccounts(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
  // The last sign-in or renewal: idle anonymous accounts are swept by it.
  if ((await addColumns(db, "accounts", { last_active: "INTEGER" })).length > 0) {
    // Nobody knows when the accounts made before were last used: each gets the full idle time from now.
    await db.run("UPDATE accounts SET last_active = ?", [Date.now()]);
  }
  // The sweep pages through the anonymous accounts in uid order: an index in that order reads a page's
  // worth a batch, where one by idle time had every idle account read and sorted for each batch.
  await db.run("CREATE INDEX IF NOT EXISTS accounts_anonymous ON accounts(anonymous, uid)");
  await db.run("DROP INDEX IF EXISTS accounts_idle");
}

/**
 * The reset links by account: removing an account checks that none refers to it (the foreign key),
 * and without the index each check read every link, as did dropping an account's links.
 */
export async function migrateResetTokensByAccount(db: SqlRunner): Promise<void> {
  await db.run("CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid)");
}

export function accountRows(db: SqlRunner): AccountStore {
  const one = async (sql: string, params: (string | number)[]) => {
    const row = await db.get<Row>(sql, params);
    return row ? toAccount(row) : null;
  };

  return {
    byUid: (uid) => one("SELECT * FROM accounts WHERE uid = ?", [uid]),
    byEmail: (email) => one("SELECT * FROM accounts WHERE email = ?", [email]),
    async insert(account) {
      try {
        await db.run("INSERT INTO accounts (uid, email, password_hash, anonymous, created) VALUES (?, ?, ?, ?, ?)", [
          account.uid,
          account.email,
          account.passwordHash,
          account.isAnonymous ? 1 : 0,
          account.created,
        ]);
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    async linkEmail(uid, email, passwordHash) {
      try {
        const changes = await db.run(
          "UPDATE accounts SET email = ?, password_hash = ?, anonymous = 0 WHERE uid = ? AND email IS NULL",
          [email, passwordHash, uid],
        );
        return changes === 0 ? "already-linked" : "linked";
      } catch (error) {
        if (isUniqueViolation(error)) return "email-taken";
        throw error;
      }
    },
    async setPasswordHash(uid, passwordHash) {
      await db.run("UPDATE accounts SET password_hash = ? WHERE uid = ?", [passwordHash, uid]);
    },
    async all() {
      return (await db.all<Row>("SELECT * FROM accounts ORDER BY created, uid")).map(toAccount);
    },

    async refreshToken(hash) {
      return (await db.get<RefreshRow>("SELECT * FROM refresh_tokens WHERE hash = ?", [hash])) ?? null;
    },
    async addRefreshToken(row, now) {
      if (++starts % SWEEP_EVERY === 1) await db.run("DELETE FROM refresh_tokens WHERE expires <= ?", [now]);
      await db.run(INSERT_REFRESH, [row.hash, row.family, row.uid, row.expires]);
    },
    rotate(hash, successor, now) {
      return db.transaction(async (tx) => {
        const marked = await tx.run("UPDATE refresh_tokens SET rotated = ? WHERE hash = ? AND rotated IS NULL", [
          now,
          hash,
        ]);
        if (marked !== 1) return false;
        await tx.run(INSERT_REFRESH, [successor.hash, successor.family, successor.uid, successor.expires]);
        return true;
      });
    },
    async dropFamily(family) {
      await db.run("DELETE FROM refresh_tokens WHERE family = ?", [family]);
    },
    async dropSessionsOf(uid) {
      await db.run("DELETE FROM refresh_tokens WHERE uid = ?", [uid]);
    },

    async addResetToken(hash, uid, expires, now) {
      await db.run("DELETE FROM reset_tokens WHERE expires <= ?", [now]);
      await db.run("INSERT INTO reset_tokens (hash, uid, expires) VALUES (?, ?, ?)", [hash, uid, expires]);
    },
    async resetTokenOwner(hash, now) {
      const row = await db.get<{ uid: string }>("SELECT uid FROM reset_tokens WHERE hash = ? AND expires > ?", [
        hash,
        now,
      ]);
      return row?.uid ?? null;
    },
    spendResetToken(hash, now, passwordHash) {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ uid: string }>("SELECT uid FROM reset_tokens WHERE hash = ? AND expires > ?", [
          hash,
          now,
        ]);
        // The DELETE's count settles a race with a concurrent confirmation of the same token.
        if (!row || (await tx.run("DELETE FROM reset_tokens WHERE hash = ? AND expires > ?", [hash, now])) !== 1) {
          return false;
        }
        await tx.run("UPDATE accounts SET password_hash = ? WHERE uid = ?", [passwordHash, row.uid]);
        await tx.run("DELETE FROM reset_tokens WHERE uid = ?", [row.uid]);
        await tx.run("DELETE FROM refresh_tokens WHERE uid = ?", [row.uid]);
        return true;
      });
    },

    async touch(uid, now = Date.now()) {
      await db.run("UPDATE accounts SET last_active = ? WHERE uid = ? AND (last_active IS NULL OR last_active < ?)", [
        now,
        uid,
        now - 3600 * 1000,
      ]);
    },
    async idleAnonymous(before, after, limit) {
      // The page first, by the accounts' own index; then their documents by key. One statement
      // joining the documents left the plan to the planner, which on a large store just imported
      // (no statistics yet) chose to read the documents whole, past the statement timeout.
      const page = await db.all<{ uid: string; seen: number | null; created: number }>(
        "SELECT uid, last_active AS seen, created FROM accounts WHERE anonymous = 1 AND uid > ? ORDER BY uid LIMIT ?",
        [after, limit],
      );
      const next = page.length < limit ? null : (page[page.length - 1]?.uid ?? null);
      const uids = page.filter((a) => Number(a.seen ?? a.created) < before).map((a) => a.uid);
      if (uids.length === 0) return { idle: [], next };
      const list = marks(uids.length);
      const users = await db.all<{ path: string }>(
        `SELECT path FROM documents WHERE path IN (${list})`,
        uids.map((uid) => `Users/${uid}`),
      );
      const tokens = await db.all<{ collection: string }>(
        `SELECT DISTINCT collection FROM documents WHERE collection IN (${list})`,
        uids.map((uid) => `Users/${uid}/tokens`),
      );
      const hasUser = new Set(users.map((r) => r.path));
      const hasTokens = new Set(tokens.map((r) => r.collection));
      return {
        idle: uids
          .filter((uid) => !hasUser.has(`Users/${uid}`))
          .map((uid) => ({ uid, tokens: hasTokens.has(`Users/${uid}/tokens`) })),
        next,
      };
    },
    remove(uids) {
      if (uids.length === 0) return Promise.resolve();
      return db.transaction(async (tx) => {
        const list = marks(uids.length);
        await tx.run(`DELETE FROM refresh_tokens WHERE uid IN (${list})`, uids);
        await tx.run(`DELETE FROM reset_tokens WHERE uid IN (${list})`, uids);
        await tx.run(`DELETE FROM accounts WHERE uid IN (${list})`, uids);
      });
    },
  };
}
