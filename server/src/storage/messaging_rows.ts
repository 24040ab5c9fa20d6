// The messaging tables: device tokens (with the browser's Web Push subscription beside each), the
// messages waiting for an installation until it acknowledges them, and which installations have a
// socket open in some server process.
import type { PushMessage } from "../../../common/message.js";
import { runSchema, type SqlDatabase, type SqlValue } from "./sql.js";

export const PENDING_LIFETIME_MS = 28 * 24 * 60 * 60 * 1000;

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface WaitingMessage {
  token: string;
  uid: string;
  message: PushMessage;
}

export interface MessagingStore {
  addDevice(token: string): Promise<void>;
  hasDevice(token: string): Promise<boolean>;
  setSubscription(token: string, subscription: PushSubscriptionJson | null): Promise<void>;
  subscription(token: string): Promise<PushSubscriptionJson | null>;
  /** Keeps only the tokens that were issued here. */
  knownDevices(tokens: string[]): Promise<string[]>;
  queue(token: string, uid: string, message: PushMessage): Promise<void>;
  pendingFor(token: string, uid: string): Promise<PushMessage[]>;
  /** The messages waiting for any of `tokens`, oldest first. */
  pendingForAll(tokens: string[]): Promise<WaitingMessage[]>;
  remove(token: string, uid: string, messageId: string): Promise<void>;
  /** Says that `process` holds a socket of each of `tokens` until `until` (ms); forgets its others. */
  holdSockets(process: string, tokens: string[], until: number): Promise<void>;
  /** Whether some process holds a socket of the installation at `now`. */
  isOpenAnywhere(token: string, now: number): Promise<boolean>;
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
  CREATE TABLE IF NOT EXISTS messaging_sockets (
    token TEXT NOT NULL,
    process TEXT NOT NULL,
    until INTEGER NOT NULL,
    PRIMARY KEY (token, process)
  )`;

/** Lists of tokens go into IN (...) in pieces of this many. */
const CHUNK = 200;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}
const marks = (n: number) => Array.from({ length: n }, () => "?").join(", ");

export async function openMessagingRows(db: SqlDatabase): Promise<MessagingStore> {
  await runSchema(db, SCHEMA);
  // Queue order: SQLite's rowid; a PostgreSQL-wire engine has none, and a message's expiry is its
  // send time plus a fixed lifetime.
  const queueOrder = db.dialect === "sqlite" ? "rowid" : "expires_at, message_id";
  const device = (token: string) =>
    db.get<{ subscription: string | null }>("SELECT subscription FROM messaging_devices WHERE token = ?", [token]);

  return {
    async addDevice(token) {
      await db.run("INSERT INTO messaging_devices (token, created_at) VALUES (?, ?)", [token, Date.now()]);
    },
    async hasDevice(token) {
      return (await device(token)) !== undefined;
    },
    async setSubscription(token, subscription) {
      await db.run("UPDATE messaging_devices SET subscription = ? WHERE token = ?", [
        subscription === null ? null : JSON.stringify(subscription),
        token,
      ]);
    },
    async subscription(token) {
      const row = await device(token);
      return row?.subscription ? (JSON.parse(row.subscription) as PushSubscriptionJson) : null;
    },
    async knownDevices(tokens) {
      const known = new Set<string>();
      for (const part of chunks(tokens)) {
        const rows = await db.all<{ token: string }>(
          `SELECT token FROM messaging_devices WHERE token IN (${marks(part.length)})`,
          part,
        );
        for (const row of rows) known.add(row.token);
      }
      return tokens.filter((t) => known.has(t));
    },
    async queue(token, uid, message) {
      await db.run("DELETE FROM messaging_pending WHERE expires_at <= ?", [Date.now()]);
      await db.run(
        `INSERT INTO messaging_pending (token, message_id, uid, message, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token, message_id) DO NOTHING`,
        [token, message.messageId, uid, JSON.stringify(message), message.sentTime + PENDING_LIFETIME_MS],
      );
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
    async holdSockets(process, tokens, until) {
      await db.transaction(async (tx) => {
        await tx.run("DELETE FROM messaging_sockets WHERE process = ? OR until <= ?", [process, Date.now()]);
        for (const token of tokens) {
          await tx.run("INSERT INTO messaging_sockets (token, process, until) VALUES (?, ?, ?)", [
            token,
            process,
            until,
          ]);
        }
      });
    },
    async isOpenAnywhere(token, now) {
      return (
        (await db.get("SELECT 1 AS open FROM messaging_sockets WHERE token = ? AND until > ? LIMIT 1", [
          token,
          now,
        ])) !== undefined
      );
    },
  };
}
