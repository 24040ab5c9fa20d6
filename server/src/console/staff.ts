// The shop's staff: accounts apart from the shoppers', sessions of their own, and the one-time
// link by which a new member chooses a password (mailed, so no password passes the command line).
// Only hashes of the session and link secrets are kept.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { ServiceError } from "../../../common/errors.js";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import { hashToken, newSecretToken } from "../auth/secret_tokens.js";
import { checkNewPassword, checkPasswordLength, normaliseEmail } from "../auth/validation.js";
import type { Mailer } from "../http/context.js";
import { migrateConsole } from "./schema.js";

export const STAFF_SESSION_MS = 14 * 24 * 3600 * 1000;
export const PASSWORD_LINK_MS = 48 * 3600 * 1000;

export interface StaffMember {
  id: string;
  email: string;
}

interface Row {
  id: string;
  email: string;
  password_hash: string | null;
  created: number;
}

// Verified against when no member has the address, so an unknown address takes as long as a wrong password.
let nobodyHash: Promise<string> | null = null;
const nobody = () => {
  nobodyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return nobodyHash;
};

function passwordLinkMail(email: string, link: string) {
  const text = [
    "Hello,",
    "",
    `you were added to the staff of the Brenvik shop as ${email}. To choose your password for the shop's console, open this link:`,
    "",
    link,
    "",
    "The link works once, within two days. If you did not expect it, you can ignore this mail.",
  ].join("\n");
  return { subject: "Your Brenvik console password", text };
}

export function createStaff(db: Database.Database, mailer: Mailer) {
  migrateConsole(db);
  const byEmail = db.prepare<[string], Row>("SELECT * FROM staff WHERE email = ?");
  const byId = db.prepare<[string], Row>("SELECT * FROM staff WHERE id = ?");
  const insert = db.prepare("INSERT INTO staff (id, email, password_hash, created) VALUES (?, ?, NULL, ?)");
  const remove = db.prepare("DELETE FROM staff WHERE email = ?");
  const all = db.prepare<[], Row>("SELECT * FROM staff ORDER BY created, email");
  const setHash = db.prepare("UPDATE staff SET password_hash = ? WHERE id = ?");
  const addLink = db.prepare("INSERT INTO staff_password_links (hash, staff_id, expires) VALUES (?, ?, ?)");
  const findLink = db.prepare<[string, number], { staff_id: string }>(
    "SELECT staff_id FROM staff_password_links WHERE hash = ? AND expires > ?",
  );
  const dropLinks = db.prepare("DELETE FROM staff_password_links WHERE staff_id = ?");
  const dropExpiredLinks = db.prepare("DELETE FROM staff_password_links WHERE expires <= ?");
  const addSession = db.prepare("INSERT INTO staff_sessions (hash, staff_id, expires) VALUES (?, ?, ?)");
  const findSession = db.prepare<[string, number], { id: string; email: string }>(
    "SELECT staff.id, staff.email FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE hash = ? AND expires > ?",
  );
  const dropSession = db.prepare("DELETE FROM staff_sessions WHERE hash = ?");
  const dropSessions = db.prepare("DELETE FROM staff_sessions WHERE staff_id = ?");
  const dropExpiredSessions = db.prepare("DELETE FROM staff_sessions WHERE expires <= ?");

  const choosePassword = db.transaction((hash: string, passwordHash: string, now: number): StaffMember | null => {
    const link = findLink.get(hash, now);
    if (!link) return null;
    setHash.run(passwordHash, link.staff_id);
    dropLinks.run(link.staff_id);
    dropSessions.run(link.staff_id);
    const row = byId.get(link.staff_id);
    return row ? { id: row.id, email: row.email } : null;
  });

  function startSession(staffId: string, now: number): string {
    dropExpiredSessions.run(now);
    const token = newSecretToken();
    addSession.run(hashToken(token), staffId, now + STAFF_SESSION_MS);
    return token;
  }

  return {
    /** Adds a member without a password and mails the link that sets it. */
    async add(email: string, origin: string): Promise<StaffMember> {
      const normal = normaliseEmail(email);
      if (byEmail.get(normal)) throw new ServiceError("already-exists", `${normal} is already on the staff`);
      const member = { id: randomBytes(16).toString("base64url"), email: normal };
      const now = Date.now();
      const token = newSecretToken();
      db.transaction(() => {
        insert.run(member.id, member.email, now);
        dropExpiredLinks.run(now);
        addLink.run(hashToken(token), member.id, now + PASSWORD_LINK_MS);
      })();
      // The secret rides in the fragment, which browsers never send: no request log can hold it.
      try {
        await mailer.send({ to: normal, ...passwordLinkMail(normal, `${origin}/shop#set-password=${token}`) });
      } catch (error) {
        remove.run(normal);
        throw error;
      }
      return member;
    },

    /** Removes the member; their sessions end at once. */
    remove(email: string): void {
      const normal = normaliseEmail(email);
      if (remove.run(normal).changes === 0) throw new ServiceError("not-found", `${normal} is not on the staff`);
    },

    list(): { email: string; hasPassword: boolean; createdAt: string }[] {
      return all.all().map((row) => ({
        email: row.email,
        hasPassword: row.password_hash !== null,
        createdAt: new Date(row.created).toISOString(),
      }));
    },

    /** Spends a set-password link; answers the member and their first session. */
    async setPassword(token: string, password: string): Promise<{ member: StaffMember; session: string }> {
      checkNewPassword(password);
      const invalid = () => new ServiceError("invalid-token", "The link is not valid or has expired");
      const hash = hashToken(token);
      if (!findLink.get(hash, Date.now())) throw invalid();
      const passwordHash = await hashPassword(password);
      // looked up again inside the transaction: two tabs may spend the link at once
      const member = choosePassword(hash, passwordHash, Date.now());
      if (!member) throw invalid();
      return { member, session: startSession(member.id, Date.now()) };
    },

    async signIn(email: string, password: string): Promise<{ member: StaffMember; session: string }> {
      checkPasswordLength(password);
      const row = byEmail.get(normaliseEmail(email));
      const ok = await verifyPassword(row?.password_hash ?? (await nobody()), password);
      if (!row?.password_hash || !ok)
        throw new ServiceError("wrong-password", "The e-mail address or the password is wrong");
      return { member: { id: row.id, email: row.email }, session: startSession(row.id, Date.now()) };
    },

    /** The member a session token belongs to, or null when it is unknown, expired or the member was removed. */
    memberOf(session: string): StaffMember | null {
      return findSession.get(hashToken(session), Date.now()) ?? null;
    },

    signOut(session: string): void {
      dropSession.run(hashToken(session));
    },
  };
}

export type Staff = ReturnType<typeof createStaff>;
