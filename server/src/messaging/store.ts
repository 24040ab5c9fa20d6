// The messaging tables: device tokens (with the browser's Web Push subscription beside each)
// and the messages waiting for an installation that is not connected. A token is issued to one
// account and is bound to it until that account signs out on the installation; only a bound token
// receives the account's messages.
import type Database from "better-sqlite3";
import type { PushMessage } from "../../../common/message.js";

export const PENDING_LIFETIME_MS = 28 * 24 * 60 * 60 * 1000;
/** A token that no installation used for this long is removed. */
export const UNUSED_TOKEN_MS = 60 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface Device {
  /** The account the token was issued to. */
  uid: string;
  bound: boolean;
}

export interface MessagingStore {
  addDevice(token: string, uid: string): void;
  device(token: string): Device | null;
  /** Notes that the installation holding the token is still there. */
  touch(token: string): void;
  bind(token: string, uid: string): void;
  unbind(token: string, uid: string): void;
  /** One installation has one subscription: any other token holding the same endpoint loses it. */
  setSubscription(token: string, subscription: PushSubscriptionJson | null): void;
  subscription(token: string): PushSubscriptionJson | null;
  /** Keeps only the tokens issued here to `uid` and still bound to it. */
  boundDevices(tokens: string[], uid: string): string[];
  queue(token: string, uid: string, message: PushMessage): void;
  pendingFor(token: string, uid: string): PushMessage[];
  remove(token: string, uid: string, messageId: string): void;
  /** Removes the tokens unused since `before`; answers each with the account it was issued to. */
  removeUnused(before: number): { token: string; uid: string }[];
  removeAccount(uid: string): void;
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
function bindEarlierTokens(db: Database.Database): void {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get()) return;
  db.exec(`
    UPDATE messaging_devices SET uid = (
      SELECT substr(d.collection, 7, length(d.collection) - 13) FROM documents d
      WHERE d.id = messaging_devices.token AND d.collection GLOB 'Users/*/tokens'
      ORDER BY d.update_time DESC LIMIT 1
    ) WHERE uid IS NULL;
    UPDATE messaging_devices SET bound = 1 WHERE uid IS NOT NULL;
  `);
}

function addColumns(db: Database.Database): void {
  const columns = new Set(
    (db.prepare("PRAGMA table_info(messaging_devices)").all() as { name: string }[]).map((c) => c.name),
  );
  if (!columns.has("uid")) db.exec("ALTER TABLE messaging_devices ADD COLUMN uid TEXT");
  if (!columns.has("bound")) {
    db.exec("ALTER TABLE messaging_devices ADD COLUMN bound INTEGER NOT NULL DEFAULT 0");
    bindEarlierTokens(db);
  }
  if (!columns.has("endpoint")) db.exec("ALTER TABLE messaging_devices ADD COLUMN endpoint TEXT");
  if (!columns.has("used_at")) {
    db.exec("ALTER TABLE messaging_devices ADD COLUMN used_at INTEGER");
    // When earlier tokens were last used is not known: each gets the full time from now.
    db.prepare("UPDATE messaging_devices SET used_at = ?").run(Date.now());
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS messaging_devices_endpoint ON messaging_devices(endpoint);
    CREATE INDEX IF NOT EXISTS messaging_devices_used ON messaging_devices(used_at);
    CREATE INDEX IF NOT EXISTS messaging_devices_uid ON messaging_devices(uid);
  `);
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
  addColumns(db);
  const insertDevice = db.prepare(
    "INSERT INTO messaging_devices (token, created_at, used_at, uid, bound) VALUES (?, ?, ?, ?, 1)",
  );
  const selectDevice = db.prepare<[string], DeviceRow>(
    "SELECT token, uid, bound, subscription FROM messaging_devices WHERE token = ?",
  );
  const deleteTokenPending = db.prepare("DELETE FROM messaging_pending WHERE token = ?");
  // Every hello notes the use, but writes the row at most once a day.
  const touchDevice = db.prepare("UPDATE messaging_devices SET used_at = ? WHERE token = ? AND used_at < ?");
  // Rewriting the token document at every sign-in need not write the row each time: only to bind it
  // again, or when its last use is a day old.
  const bindDevice = db.prepare(
    "UPDATE messaging_devices SET bound = 1, used_at = ? WHERE token = ? AND uid = ? AND (bound = 0 OR used_at < ?)",
  );
  const unbindDevice = db.prepare(
    "UPDATE messaging_devices SET bound = 0, subscription = NULL, endpoint = NULL WHERE token = ? AND uid = ?",
  );
  const updateSubscription = db.prepare(
    "UPDATE messaging_devices SET subscription = ?, endpoint = ?, used_at = ? WHERE token = ?",
  );
  const dropEndpoint = db.prepare(
    "UPDATE messaging_devices SET subscription = NULL, endpoint = NULL WHERE endpoint = ? AND token != ?",
  );
  const insertPending = db.prepare(
    "INSERT OR IGNORE INTO messaging_pending (token, message_id, uid, message, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const selectPending = db.prepare(
    "SELECT message FROM messaging_pending WHERE token = ? AND uid = ? AND expires_at > ? ORDER BY rowid",
  );
  const deletePending = db.prepare("DELETE FROM messaging_pending WHERE token = ? AND uid = ? AND message_id = ?");
  const deleteExpired = db.prepare("DELETE FROM messaging_pending WHERE expires_at <= ?");
  const selectUnused = db.prepare<[number], { token: string; uid: string | null }>(
    "SELECT token, uid FROM messaging_devices WHERE used_at < ?",
  );
  const deleteUnused = db.prepare("DELETE FROM messaging_devices WHERE used_at < ?");
  const deleteAccount = db.prepare("DELETE FROM messaging_devices WHERE uid = ?");
  const setSubscription = db.transaction((token: string, subscription: PushSubscriptionJson | null) => {
    if (subscription !== null) dropEndpoint.run(subscription.endpoint, token);
    updateSubscription.run(
      subscription === null ? null : JSON.stringify(subscription),
      subscription?.endpoint ?? null,
      Date.now(),
      token,
    );
  });
  const removeUnused = db.transaction((before: number) => {
    const rows = selectUnused.all(before);
    deleteUnused.run(before);
    return rows;
  });

  return {
    addDevice(token, uid) {
      const now = Date.now();
      insertDevice.run(token, now, now, uid);
    },
    device(token) {
      const row = selectDevice.get(token);
      return row?.uid ? { uid: row.uid, bound: row.bound === 1 } : null;
    },
    touch(token) {
      const now = Date.now();
      touchDevice.run(now, token, now - DAY_MS);
    },
    bind(token, uid) {
      const now = Date.now();
      bindDevice.run(now, token, uid, now - DAY_MS);
    },
    unbind(token, uid) {
      db.transaction(() => {
        if (unbindDevice.run(token, uid).changes > 0) deleteTokenPending.run(token);
      })();
    },
    setSubscription(token, subscription) {
      setSubscription(token, subscription);
    },
    subscription(token) {
      const row = selectDevice.get(token);
      return row?.subscription && row.bound === 1 ? (JSON.parse(row.subscription) as PushSubscriptionJson) : null;
    },
    boundDevices(tokens, uid) {
      return tokens.filter((t) => {
        const row = selectDevice.get(t);
        return row?.uid === uid && row.bound === 1;
      });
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
    removeUnused(before) {
      return removeUnused(before).flatMap((r) => (r.uid ? [{ token: r.token, uid: r.uid }] : []));
    },
    removeAccount(uid) {
      deleteAccount.run(uid);
    },
  };
}
