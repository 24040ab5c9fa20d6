// The console's tables: staff members, their sessions and set-password links (kept as hashes),
// the moves of orders and the staff's notes on them (a table of their own, so that no read of an
// order document can ever carry one to the customer).
import type { StaffRole } from "../../../common/console_api.js";
import { addColumns, type Gate, type GateRow, isUniqueViolation, runSchema, type SqlRunner } from "./sql.js";

export interface StaffRow {
  id: string;
  email: string;
  passwordHash: string | null;
  role: StaffRole;
  created: number;
}

export interface SignedInMember {
  id: string;
  email: string;
  role: StaffRole;
}

interface OrderMoveRow {
  at: number;
  by: string;
  from: string | null;
  to: string | null;
  reason: string | null;
}

/** A move with its place in the record of every order's moves. */
interface RecordedMoveRow extends OrderMoveRow {
  id: number;
  orderId: string;
}

interface OrderNoteRow {
  id: number;
  at: number;
  by: string;
  text: string;
}

export interface StaffStore {
  byEmail(email: string): Promise<StaffRow | null>;
  /** Adds a member without a password and the link that sets it, both or neither; false when the address is taken. */
  add(
    member: { id: string; email: string; role: StaffRole },
    linkHash: string,
    linkExpires: number,
    now: number,
  ): Promise<boolean>;
  /** Answers whether there was such a member. */
  remove(email: string): Promise<boolean>;
  all(): Promise<StaffRow[]>;
  linkOwner(hash: string, now: number): Promise<string | null>;
  /**
   * Spends a set-password link valid at `now`: sets the password, drops the member's links and
   * sessions; answers the member, or null for a spent link.
   */
  choosePassword(hash: string, passwordHash: string, now: number): Promise<SignedInMember | null>;
  /** Stores a session, dropping the expired ones. */
  addSession(hash: string, staffId: string, expires: number, now: number): Promise<void>;
  memberOfSession(hash: string, now: number): Promise<SignedInMember | null>;
  /** memberOfSession as the gate of another read, so that both take one round trip; its row read by memberOfGate. */
  sessionGate(hash: string, now: number): Gate;
  memberOfGate(row: GateRow): SignedInMember | null;
  dropSession(hash: string): Promise<void>;
}

export interface OrderMoveStore {
  add(orderId: string, move: OrderMoveRow): Promise<void>;
  /** The moves of an order, oldest first. */
  of(orderId: string): Promise<OrderMoveRow[]>;
  /** The moves of every order, newest first, from before the move `before` when given. */
  page(limit: number, before?: number): Promise<RecordedMoveRow[]>;
}

export interface OrderNoteStore {
  add(orderId: string, note: Omit<OrderNoteRow, "id">): Promise<void>;
  /** The notes on an order, oldest first. */
  of(orderId: string): Promise<OrderNoteRow[]>;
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
  CREATE INDEX IF NOT EXISTS order_moves_order ON order_moves(order_id, id);
  CREATE TABLE IF NOT EXISTS order_notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    by TEXT NOT NULL,
    text TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS order_notes_order ON order_notes(order_id, id)`;

export async function migrateConsole(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
  // members added before there were roles are staff
  await addColumns(db, "staff", { role: "TEXT NOT NULL DEFAULT 'staff'" });
}

interface Row {
  id: string;
  email: string;
  password_hash: string | null;
  role: string;
  created: number;
}

const roleOf = (text: string): StaffRole => (text === "owner" ? "owner" : "staff");

const toStaff = (row: Row): StaffRow => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  role: roleOf(row.role),
  created: row.created,
});

const toMember = (row: { id: string; email: string; role: string }): SignedInMember => ({
  id: row.id,
  email: row.email,
  role: roleOf(row.role),
});

const sessionGate = (hash: string, now: number): Gate => ({
  sql: "SELECT staff.id, staff.email, staff.role FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE hash = ? AND expires > ?",
  params: [hash, now],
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
          await tx.run("INSERT INTO staff (id, email, password_hash, role, created) VALUES (?, ?, NULL, ?, ?)", [
            member.id,
            member.email,
            member.role,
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
        return row ? toMember(row) : null;
      });
    },
    async addSession(hash, staffId, expires, now) {
      await db.run("DELETE FROM staff_sessions WHERE expires <= ?", [now]);
      await db.run("INSERT INTO staff_sessions (hash, staff_id, expires) VALUES (?, ?, ?)", [hash, staffId, expires]);
    },
    async memberOfSession(hash, now) {
      const { sql, params } = sessionGate(hash, now);
      const row = await db.get<{ id: string; email: string; role: string }>(sql, [...params]);
      return row ? toMember(row) : null;
    },
    sessionGate,
    memberOfGate(row) {
      if (row === null) return null;
      const { id, email, role } = row;
      return typeof id === "string" && typeof email === "string" && typeof role === "string"
        ? toMember({ id, email, role })
        : null;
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
    async page(limit, before) {
      return db.all<RecordedMoveRow>(
        `SELECT id, order_id AS "orderId", at, by, from_status AS "from", to_status AS "to", reason FROM order_moves
         ${before === undefined ? "" : "WHERE id < ?"} ORDER BY id DESC LIMIT ${Math.floor(limit)}`,
        before === undefined ? [] : [before],
      );
    },
  };
}

export function orderNoteRows(db: SqlRunner): OrderNoteStore {
  return {
    async add(orderId, note) {
      await db.run("INSERT INTO order_notes (order_id, at, by, text) VALUES (?, ?, ?, ?)", [
        orderId,
        note.at,
        note.by,
        note.text,
      ]);
    },
    async of(orderId) {
      return db.all<OrderNoteRow>("SELECT id, at, by, text FROM order_notes WHERE order_id = ? ORDER BY id", [orderId]);
    },
  };
}
