// The console's tables: staff members, their sessions and set-password links (kept as hashes),
// and the moves of orders.
import { isUniqueViolation, runSchema, type SqlRunner } from "./sql.js";

export interface StaffRow {
  id: string;
  email: string;
  passwordHash: string | null;
  created: number;
}

export interface OrderMoveRow {
  at: number;
  by: string;
  from: string | null;
  to: string | null;
  reason: string | null;
}

export interface StaffStore {
  byEmail(email: string): Promise<StaffRow | null>;
  /** Adds a member without a password and the link that sets it, both or neither; false when the address is taken. */
  add(member: { id: string; email: string }, linkHash: string, linkExpires: number, now: number): Promise<boolean>;
  /** Answers whether there was such a member. */
  remove(email: string): Promise<boolean>;
  all(): Promise<StaffRow[]>;
  linkOwner(hash: string, now: number): Promise<string | null>;
  /**
   * Spends a set-password link valid at `now`: sets the password, drops the member's links and
   * sessions; answers the member, or null for a spent link.
   */
  choosePassword(hash: string, passwordHash: string, now: number): Promise<{ id: string; email: string } | null>;
  /** Stores a session, dropping the expired ones. */
  addSession(hash: string, staffId: string, expires: number, now: number): Promise<void>;
  memberOfSession(hash: string, now: number): Promise<{ id: string; email: string } | null>;
  dropSession(hash: string): Promise<void>;
}

export interface OrderMoveStore {
  add(orderId: string, move: OrderMoveRow): Promise<void>;
  /** The moves of an order, oldest first. */
  of(orderId: string): Promise<OrderMoveRow[]>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS staff (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS staff_sessions (
    hash TEXT PRIMARY KEY,
    staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id);
  CREATE TABLE IF NOT EXISTS staff_password_links (
    hash TEXT PRIMARY KEY,
    staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS order_moves (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    by TEXT NOT NULL,
    from_status TEXT,
    to_status TEXT,
    reason TEXT
  );
  CREATE INDEX IF NOT EXISTS order_moves_order ON order_moves(order_id, id)`;

export async function migrateConsole(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
}

interface Row {
  id: string;
  email: string;
  password_hash: string | null;
  created: number;
}

const toStaff = (row: Row): StaffRow => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  created: row.created,
});

export function staffRows(db: SqlRunner): StaffStore {
  return {
    async byEmail(email) {
      const row = await db.get<Row>("SELECT * FROM staff WHERE email = ?", [email]);
      return row ? toStaff(row) : null;
    },
    async add(member, linkHash, linkExpires, now) {
      try {
        await db.transaction(async (tx) => {
          await tx.run("INSERT INTO staff (id, email, password_hash, created) VALUES (?, ?, NULL, ?)", [
            member.id,
            member.email,
            now,
          ]);
          await tx.run("DELETE FROM staff_password_links WHERE expires <= ?", [now]);
          await tx.run("INSERT INTO staff_password_links (hash, staff_id, expires) VALUES (?, ?, ?)", [
            linkHash,
            member.id,
            linkExpires,
          ]);
        });
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    async remove(email) {
      return (await db.run("DELETE FROM staff WHERE email = ?", [email])) > 0;
    },
    async all() {
      return (await db.all<Row>("SELECT * FROM staff ORDER BY created, email")).map(toStaff);
    },
    async linkOwner(hash, now) {
      const row = await db.get<{ staff_id: string }>(
        "SELECT staff_id FROM staff_password_links WHERE hash = ? AND expires > ?",
        [hash, now],
      );
      return row?.staff_id ?? null;
    },
    choosePassword(hash, passwordHash, now) {
      return db.transaction(async (tx) => {
        const link = await tx.get<{ staff_id: string }>(
          "SELECT staff_id FROM staff_password_links WHERE hash = ? AND expires > ?",
          [hash, now],
        );
        // The DELETE's count settles a race with another tab spending the same link.
        if (!link || (await tx.run("DELETE FROM staff_password_links WHERE hash = ?", [hash])) !== 1) return null;
        await tx.run("UPDATE staff SET password_hash = ? WHERE id = ?", [passwordHash, link.staff_id]);
        await tx.run("DELETE FROM staff_password_links WHERE staff_id = ?", [link.staff_id]);
        await tx.run("DELETE FROM staff_sessions WHERE staff_id = ?", [link.staff_id]);
        const row = await tx.get<Row>("SELECT * FROM staff WHERE id = ?", [link.staff_id]);
        return row ? { id: row.id, email: row.email } : null;
      });
    },
    async addSession(hash, staffId, expires, now) {
      await db.run("DELETE FROM staff_sessions WHERE expires <= ?", [now]);
      await db.run("INSERT INTO staff_sessions (hash, staff_id, expires) VALUES (?, ?, ?)", [hash, staffId, expires]);
    },
    async memberOfSession(hash, now) {
      return (
        (await db.get<{ id: string; email: string }>(
          "SELECT staff.id, staff.email FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE hash = ? AND expires > ?",
          [hash, now],
        )) ?? null
      );
    },
    async dropSession(hash) {
      await db.run("DELETE FROM staff_sessions WHERE hash = ?", [hash]);
    },
  };
}

export function orderMoveRows(db: SqlRunner): OrderMoveStore {
  return {
    async add(orderId, move) {
      await db.run(
        "INSERT INTO order_moves (order_id, at, by, from_status, to_status, reason) VALUES (?, ?, ?, ?, ?, ?)",
        [orderId, move.at, move.by, move.from, move.to, move.reason],
      );
    },
    async of(orderId) {
      return db.all<OrderMoveRow>(
        'SELECT at, by, from_status AS "from", to_status AS "to", reason FROM order_moves WHERE order_id = ? ORDER BY id',
        [orderId],
      );
    },
  };
}
