// The messaging tables: device tokens (with the browser's Web Push subscription beside each), the
// messages waiting for an installation until it acknowledges them, and which installations have a
// socket open in some server process (a row per socket's token and process, written as a socket
// opens and closes, and a row per process that it renews while it lives). A token is issued to one account and is bound to it until
// that account signs out on the installation; only a bound token receives the account's messages.
import type { PushMessage } from "../../../common/message.js";
import { addColumns, marks, runSchema, type SqlRunner, type SqlValue } from "./sql.js";

const PENDING_LIFETIME_MS = 28 * 24 * 60 * 60 * 1000;
/** A token that no installation used for this long is removed. */
export const UNUSED_TOKEN_MS = 60 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

interface WaitingMessage {
  token: string;
  uid: string;
  message: PushMessage;
}

export interface Device {
  /** The account the token was issued to. */
  uid: string;
  bound: boolean;
}

/** The account setting a subscription, and the other device tokens the browser sent as its own. */
interface Mover {
  uid: string;
  heldTokens: readonly string[];
}

export interface MessagingStore {
  addDevice(token: string, uid: string): Promise<void>;
  device(token: string): Promise<Device | null>;
  /** Notes that the installation holding the token is still there. */
  touch(token: string): Promise<void>;
  bind(token: string, uid: string): Promise<void>;
  bindAll(tokens: string[], uid: string): Promise<void>;
  /** The accounts the tokens were issued to, of those issued here. */
  owners(tokens: string[]): Promise<Map<string, string>>;
  unbind(token: string, uid: string): Promise<void>;
  /**
   * One installation has one subscription: any other token holding the same endpoint loses it. With
   * `mover`, a bound token of another account keeps it unless it is one of the tokens the mover
   * holds (the browser's own proof); answers false then, writing nothing.
   */
  setSubscription(token: string, subscription: PushSubscriptionJson | null, mover?: Mover): Promise<boolean>;
  subscription(token: string): Promise<PushSubscriptionJson | null>;
  /** Keeps only the tokens issued here to `uid` and still bound to it. */
  boundDevices(tokens: string[], uid: string): Promise<string[]>;
  /** Removes up to `limit` installations unused since `before`; answers them (those bound to an account with it). */
  removeUnused(before: number, limit: number): Promise<{ token: string; uid: string | null }[]>;
  /** Removes the installations of the accounts `uids`. */
  removeAccounts(uids: string[]): Promise<void>;
  /** Queues the message for each of `tokens`, in one statement for up to a few hundred of them. */
  queueAll(tokens: string[], uid: string, message: PushMessage): Promise<void>;
  pendingFor(token: string, uid: string): Promise<PushMessage[]>;
  /** The messages waiting for any of `tokens`, oldest first. */
  pendingForAll(tokens: string[]): Promise<WaitingMessage[]>;
  remove(token: string, uid: string, messageId: string): Promise<void>;
  /** Says that `process` lives until `until` (ms); false when its row had lapsed (or never was). */
  renewProcess(process: string, until: number): Promise<boolean>;
  /** Writes the process's row anew with exactly `tokens` as the sockets it holds; with none, removes it. */
  claimAll(process: string, tokens: string[], until: number): Promise<void>;
  /** Says that `process` holds a socket of the installation. */
  claim(process: string, token: string): Promise<void>;
  /** Says that `process` holds no socket of the installation any more. */
  release(process: string, token: string): Promise<void>;
  /** Forgets the processes that lapsed before `now`, and their sockets. */
  forgetLapsed(now: number): Promise<void>;
  /** Of `tokens`, those of which some living process holds a socket at `now`. */
  openAnywhere(tokens: string[], now: number): Promise<Set<string>>;
  /** Messages waiting for an installation at `now`, counted on the expiry index. */
  pendingCount(now: number): Promise<number>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS messaging_devices (
    token TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    subscription TEXT
  );
  CREATE TABLE IF NOT EXISTS messaging_pending (
    token TEXT NOT NULL REFERENCES messaging_devices(token) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    uid TEXT NOT NULL,
    message TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (token, message_id)
  );
  CREATE INDEX IF NOT EXISTS messaging_pending_expiry ON messaging_pending(expires_at);
  CREATE TABLE IF NOT EXISTS messaging_processes (
    process TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS messaging_claims (
    process TEXT NOT NULL,
    token TEXT NOT NULL,
    PRIMARY KEY (process, token)
  );
  CREATE INDEX IF NOT EXISTS messaging_claims_token ON messaging_claims(token)`;

/** Lists of tokens go into IN (...) in pieces of this many. */
const CHUNK = 200;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

interface DeviceRow {
  token: string;
  uid: string | null;
  bound: number;
  subscription: string | null;
}

/**
 * Tokens from before binding existed go to the account under which each was stored last, so their
 * installations keep receiving; a token stored nowhere belongs to no account and is swept in time.
 * Reads the document table once, at this upgrade only.
 */
async function bindEarlierTokens(db: SqlRunner): Promise<void> {
  const rows = await db.all<{ token: string; collection: string }>(
    `SELECT d.id AS token, d.collection FROM documents d JOIN messaging_devices m ON m.token = d.id
     WHERE m.uid IS NULL AND d.collection LIKE 'Users/%/tokens' ORDER BY d.update_time`,
  );
  // The newest storing wins: the rows come oldest first.
  for (const { token, collection } of rows) {
    await db.run("UPDATE messaging_devices SET uid = ? WHERE token = ?", [collection.slice(6, -7), token]);
  }
  await db.run("UPDATE messaging_devices SET bound = 1 WHERE uid IS NOT NULL");
}

export async function migrateMessaging(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
  await addColumns(db, "messaging_devices", { uid: "TEXT" });
  if ((await addColumns(db, "messaging_devices", { bound: "INTEGER NOT NULL DEFAULT 0" })).length > 0) {
    await bindEarlierTokens(db);
  }
  await addColumns(db, "messaging_devices", { endpoint: "TEXT" });
  if ((await addColumns(db, "messaging_devices", { used_at: "INTEGER" })).length > 0) {
    // When earlier tokens were last used is not known: each gets the full time from now.
    await db.run("UPDATE messaging_devices SET used_at = ?", [Date.now()]);
  }
  await runSchema(
    db,
    `CREATE INDEX IF NOT EXISTS messaging_devices_endpoint ON messaging_devices(endpoint);
     CREATE INDEX IF NOT EXISTS messaging_devices_used ON messaging_devices(used_at);
     CREATE INDEX IF NOT EXISTS messaging_devices_uid ON messaging_devices(uid)`,
  );
}

export function messagingRows(db: SqlRunner): MessagingStore {
  // Queue order: SQLite's rowid; a PostgreSQL-wire engine has none, and a message's expiry is its
  // send time plus a fixed lifetime.
  const queueOrder = db.dialect === "sqlite" ? "rowid" : "expires_at, message_id";
  const device = (token: string) =>
    db.get<DeviceRow>("SELECT token, uid, bound, subscription FROM messaging_devices WHERE token = ?", [token]);

  return {
    async addDevice(token, uid) {
      const now = Date.now();
      await db.run("INSERT INTO messaging_devices (token, created_at, used_at, uid, bound) VALUES (?, ?, ?, ?, 1)", [
        token,
        now,
        now,
        uid,
      ]);
    },
    async device(token) {
      const row = await device(token);
      return row?.uid ? { uid: row.uid, bound: Number(row.bound) === 1 } : null;
    },
    async touch(token) {
      // Every hello notes the use, but writes the row at most once a day.
      const now = Date.now();
      await db.run("UPDATE messaging_devices SET used_at = ? WHERE token = ? AND used_at < ?", [
        now,
        token,
        now - DAY_MS,
      ]);
    },
    bind(token, uid) {
      return this.bindAll([token], uid);
    },
    async bindAll(tokens, uid) {
      // Rewriting the token document at every sign-in need not write the row each time: only to bind
      // it again, or when its last use is a day old.
      const now = Date.now();
      for (const part of chunks(tokens)) {
        await db.run(
          `UPDATE messaging_devices SET bound = 1, used_at = ?
           WHERE token IN (${marks(part.length)}) AND uid = ? AND (bound = 0 OR used_at < ?)`,
          [now, ...part, uid, now - DAY_MS],
        );
      }
    },
    async owners(tokens) {
      const owners = new Map<string, string>();
      for (const part of chunks(tokens)) {
        const rows = await db.all<{ token: string; uid: string | null }>(
          `SELECT token, uid FROM messaging_devices WHERE token IN (${marks(part.length)})`,
          part,
        );
        for (const r of rows) if (r.uid) owners.set(r.token, r.uid);
      }
      return owners;
    },
    unbind(token, uid) {
      return db.transaction(async (tx) => {
        const changed = await tx.run(
          "UPDATE messaging_devices SET bound = 0, subscription = NULL, endpoint = NULL WHERE token = ? AND uid = ?",
          [token, uid],
        );
        if (changed > 0) await tx.run("DELETE FROM messaging_pending WHERE token = ?", [token]);
      });
    },
    setSubscription(token, subscription, mover) {
      return db.transaction(async (tx) => {
        if (subscription !== null && mover) {
          const holders = await tx.all<{ token: string; uid: string | null; bound: number }>(
            "SELECT token, uid, bound FROM messaging_devices WHERE endpoint = ? AND token <> ?",
            [subscription.endpoint, token],
          );
          const kept = holders.some(
            (h) => Number(h.bound) === 1 && h.uid !== mover.uid && !mover.heldTokens.includes(h.token),
          );
          if (kept) return false;
        }
        if (subscription !== null) {
          await tx.run(
            "UPDATE messaging_devices SET subscription = NULL, endpoint = NULL WHERE endpoint = ? AND token <> ?",
            [subscription.endpoint, token],
          );
        }
        await tx.run("UPDATE messaging_devices SET subscription = ?, endpoint = ?, used_at = ? WHERE token = ?", [
          subscription === null ? null : JSON.stringify(subscription),
          subscription?.endpoint ?? null,
          Date.now(),
          token,
        ]);
        return true;
      });
    },
    async subscription(token) {
      const row = await device(token);
      return row?.subscription && Number(row.bound) === 1
        ? (JSON.parse(row.subscription) as PushSubscriptionJson)
        : null;
    },
    async boundDevices(tokens, uid) {
      const bound = new Set<string>();
      for (const part of chunks(tokens)) {
        const rows = await db.all<{ token: string }>(
          `SELECT token FROM messaging_devices WHERE token IN (${marks(part.length)}) AND uid = ? AND bound = 1`,
          [...part, uid],
        );
        for (const row of rows) bound.add(row.token);
      }
      return tokens.filter((t) => bound.has(t));
    },
    removeUnused(before, limit) {
      return db.transaction(async (tx) => {
        const rows = await tx.all<{ token: string; uid: string | null }>(
          "SELECT token, uid FROM messaging_devices WHERE used_at < ? ORDER BY used_at LIMIT ?",
          [before, limit],
        );
        if (rows.length > 0)
          await tx.run(
            `DELETE FROM messaging_devices WHERE token IN (${marks(rows.length)})`,
            rows.map((r) => r.token),
          );
        return rows;
      });
    },
    async removeAccounts(uids) {
      if (uids.length === 0) return;
      await db.run(`DELETE FROM messaging_devices WHERE uid IN (${marks(uids.length)})`, uids);
    },
    async queueAll(tokens, uid, message) {
      if (tokens.length === 0) return;
      await db.run("DELETE FROM messaging_pending WHERE expires_at <= ?", [Date.now()]);
      const text = JSON.stringify(message);
      const expires = message.sentTime + PENDING_LIFETIME_MS;
      for (const part of chunks(tokens)) {
        await db.run(
          `INSERT INTO messaging_pending (token, message_id, uid, message, expires_at)
           VALUES ${part.map(() => "(?, ?, ?, ?, ?)").join(", ")}
           ON CONFLICT (token, message_id) DO NOTHING`,
          part.flatMap((token) => [token, message.messageId, uid, text, expires]),
        );
      }
    },
    async pendingCount(now) {
      const row = await db.get<{ n: number }>("SELECT count(*) AS n FROM messaging_pending WHERE expires_at > ?", [
        now,
      ]);
      return Number(row?.n ?? 0);
    },
    async pendingFor(token, uid) {
      const rows = await db.all<{ message: string }>(
        `SELECT message FROM messaging_pending WHERE token = ? AND uid = ? AND expires_at > ? ORDER BY ${queueOrder}`,
        [token, uid, Date.now()],
      );
      return rows.map((r) => JSON.parse(r.message) as PushMessage);
    },
    async pendingForAll(tokens) {
      const waiting: WaitingMessage[] = [];
      for (const part of chunks(tokens)) {
        const params: SqlValue[] = [...part, Date.now()];
        const rows = await db.all<{ token: string; uid: string; message: string }>(
          `SELECT token, uid, message FROM messaging_pending WHERE token IN (${marks(part.length)}) AND expires_at > ?
           ORDER BY ${queueOrder}`,
          params,
        );
        for (const r of rows)
          waiting.push({ token: r.token, uid: r.uid, message: JSON.parse(r.message) as PushMessage });
      }
      return waiting;
    },
    async remove(token, uid, messageId) {
      await db.run("DELETE FROM messaging_pending WHERE token = ? AND uid = ? AND message_id = ?", [
        token,
        uid,
        messageId,
      ]);
    },
    async renewProcess(process, until) {
      return (
        (await db.run("UPDATE messaging_processes SET until = ? WHERE process = ? AND until > ?", [
          until,
          process,
          Date.now(),
        ])) > 0
      );
    },
    claimAll(process, tokens, until) {
      return db.transaction(async (tx) => {
        await tx.run("DELETE FROM messaging_claims WHERE process = ?", [process]);
        if (tokens.length === 0) {
          await tx.run("DELETE FROM messaging_processes WHERE process = ?", [process]);
          return;
        }
        await tx.run(
          `INSERT INTO messaging_processes (process, until) VALUES (?, ?)
           ON CONFLICT (process) DO UPDATE SET until = excluded.until`,
          [process, until],
        );
        for (const part of chunks(tokens)) {
          await tx.run(
            `INSERT INTO messaging_claims (process, token) VALUES ${part.map(() => "(?, ?)").join(", ")}`,
            part.flatMap((token) => [process, token]),
          );
        }
      });
    },
    async claim(process, token) {
      await db.run("INSERT INTO messaging_claims (process, token) VALUES (?, ?) ON CONFLICT DO NOTHING", [
        process,
        token,
      ]);
    },
    async release(process, token) {
      await db.run("DELETE FROM messaging_claims WHERE process = ? AND token = ?", [process, token]);
    },
    forgetLapsed(now) {
      return db.transaction(async (tx) => {
        await tx.run(
          "DELETE FROM messaging_claims WHERE process IN (SELECT process FROM messaging_processes WHERE until <= ?)",
          [now],
        );
        await tx.run("DELETE FROM messaging_processes WHERE until <= ?", [now]);
      });
    },
    async openAnywhere(tokens, now) {
      const open = new Set<string>();
      for (const part of chunks(tokens)) {
        const rows = await db.all<{ token: string }>(
          `SELECT DISTINCT c.token FROM messaging_claims c JOIN messaging_processes p ON p.process = c.process
           WHERE c.token IN (${marks(part.length)}) AND p.until > ?`,
          [...part, now],
        );
        for (const row of rows) open.add(row.token);
      }
      return open;
    },
  };
}
