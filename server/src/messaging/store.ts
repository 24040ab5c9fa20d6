// The messaging tables: device tokens (with the browser's Web Push subscription beside each)
// and the messages waiting for an installation that is not connected.
import type Database from "better-sqlite3";
import type { PushMessage } from "../../../common/message.js";

export const PENDING_LIFETIME_MS = 28 * 24 * 60 * 60 * 1000;

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface PendingMessage {
  uid: string;
  message: PushMessage;
}

export interface MessagingStore {
  addDevice(token: string): void;
  hasDevice(token: string): boolean;
  setSubscription(token: string, subscription: PushSubscriptionJson | null): void;
  subscription(token: string): PushSubscriptionJson | null;
  /** Keeps only the tokens that were issued here. */
  knownDevices(tokens: string[]): string[];
  queue(token: string, uid: string, message: PushMessage): void;
  pendingFor(token: string, uid: string): PushMessage[];
  remove(token: string, uid: string, messageId: string): void;
}

export function openMessagingStore(db: Database.Database): MessagingStore {
  db.exec(`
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
  `);
  const insertDevice = db.prepare("INSERT INTO messaging_devices (token, created_at) VALUES (?, ?)");
  const selectDevice = db.prepare("SELECT subscription FROM messaging_devices WHERE token = ?");
  const updateSubscription = db.prepare("UPDATE messaging_devices SET subscription = ? WHERE token = ?");
  const insertPending = db.prepare(
    "INSERT OR IGNORE INTO messaging_pending (token, message_id, uid, message, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const selectPending = db.prepare(
    "SELECT message FROM messaging_pending WHERE token = ? AND uid = ? AND expires_at > ? ORDER BY rowid",
  );
  const deletePending = db.prepare("DELETE FROM messaging_pending WHERE token = ? AND uid = ? AND message_id = ?");
  const deleteExpired = db.prepare("DELETE FROM messaging_pending WHERE expires_at <= ?");

  return {
    addDevice(token) {
      insertDevice.run(token, Date.now());
    },
    hasDevice(token) {
      return selectDevice.get(token) !== undefined;
    },
    setSubscription(token, subscription) {
      updateSubscription.run(subscription === null ? null : JSON.stringify(subscription), token);
    },
    subscription(token) {
      const row = selectDevice.get(token) as { subscription: string | null } | undefined;
      return row?.subscription ? (JSON.parse(row.subscription) as PushSubscriptionJson) : null;
    },
    knownDevices(tokens) {
      return tokens.filter((t) => selectDevice.get(t) !== undefined);
    },
    queue(token, uid, message) {
      deleteExpired.run(Date.now());
      insertPending.run(token, message.messageId, uid, JSON.stringify(message), message.sentTime + PENDING_LIFETIME_MS);
    },
    pendingFor(token, uid) {
      const rows = selectPending.all(token, uid, Date.now()) as { message: string }[];
      return rows.map((r) => JSON.parse(r.message) as PushMessage);
    },
    remove(token, uid, messageId) {
      deletePending.run(token, uid, messageId);
    },
  };
}
