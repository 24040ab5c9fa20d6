// The shop's staff: accounts apart from the shoppers', sessions of their own, and the one-time
// link by which a new member chooses a password (mailed, so no password passes the command line).
// Only hashes of the session and link secrets are kept.
import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { StaffListing, StaffRole } from "../../../common/console_api.js";
import { ServiceError } from "../../../common/errors.js";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import { hashToken, newSecretToken } from "../auth/secret_tokens.js";
import { checkNewPassword, checkPasswordLength, normaliseEmail } from "../auth/validation.js";
import type { Caller, GatedCaller, Mailer } from "../http/context.js";
import type { SignedInMember, StaffRow, StaffStore } from "../storage/console_rows.js";
import type { Gate, GateRow } from "../storage/sql.js";

export const STAFF_COOKIE = "brenvik_staff";
export const STAFF_SESSION_MS = 14 * 24 * 3600 * 1000;
const PASSWORD_LINK_MS = 48 * 3600 * 1000;

type StaffMember = SignedInMember;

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

const listed = (row: StaffRow): StaffListing => ({
  email: row.email,
  role: row.role,
  hasPassword: row.passwordHash !== null,
  createdAt: new Date(row.created).toISOString(),
});

export function createStaff(rows: StaffStore, mailer: Mailer) {
  async function startSession(staffId: string, now: number): Promise<string> {
    const token = newSecretToken();
    await rows.addSession(hashToken(token), staffId, now + STAFF_SESSION_MS, now);
    return token;
  }

  return {
    /** Adds a member without a password and mails the link that sets it. */
    async add(email: string, origin: string, role: StaffRole = "staff"): Promise<StaffMember> {
      const normal = normaliseEmail(email);
      const taken = () => new ServiceError("already-exists", `${normal} is already on the staff`);
      if (await rows.byEmail(normal)) throw taken();
      const member = { id: randomBytes(16).toString("base64url"), email: normal, role };
      const now = Date.now();
      const token = newSecretToken();
      if (!(await rows.add(member, hashToken(token), now + PASSWORD_LINK_MS, now))) throw taken();
      // The secret rides in the fragment, which browsers never send: no request log can hold it.
      try {
        await mailer.send({ to: normal, ...passwordLinkMail(normal, `${origin}/shop#set-password=${token}`) });
      } catch (error) {
        await rows.remove(normal);
        throw error;
      }
      return member;
    },

    /** Removes the member; their sessions end at once. */
    async remove(email: string): Promise<void> {
      const normal = normaliseEmail(email);
      if (!(await rows.remove(normal))) throw new ServiceError("not-found", `${normal} is not on the staff`);
    },

    /** The member with this address, or null. */
    async byEmail(email: string): Promise<StaffListing | null> {
      const row = await rows.byEmail(normaliseEmail(email));
      return row && listed(row);
    },

    async list(): Promise<StaffListing[]> {
      return (await rows.all()).map(listed);
    },

    /** Spends a set-password link; answers the member and their first session. */
    async setPassword(token: string, password: string): Promise<{ member: StaffMember; session: string }> {
      checkNewPassword(password);
      const invalid = () => new ServiceError("invalid-token", "The link is not valid or has expired");
      const hash = hashToken(token);
      if ((await rows.linkOwner(hash, Date.now())) === null) throw invalid();
      const passwordHash = await hashPassword(password);
      // looked up again inside the transaction: two tabs may spend the link at once
      const member = await rows.choosePassword(hash, passwordHash, Date.now());
      if (!member) throw invalid();
      return { member, session: await startSession(member.id, Date.now()) };
    },

    async signIn(email: string, password: string): Promise<{ member: StaffMember; session: string }> {
      checkPasswordLength(password);
      const row = await rows.byEmail(normaliseEmail(email));
      const ok = await verifyPassword(row?.passwordHash ?? (await nobody()), password);
      if (!row?.passwordHash || !ok)
        throw new ServiceError("wrong-password", "The e-mail address or the password is wrong");
      return {
        member: { id: row.id, email: row.email, role: row.role },
        session: await startSession(row.id, Date.now()),
      };
    },

    /** The member a session token belongs to, or null when it is unknown, expired or the member was removed. */
    memberOf(session: string): Promise<StaffMember | null> {
      return rows.memberOfSession(hashToken(session), Date.now());
    },

    /** memberOf as the gate of another read, for one round trip: the gate, and the member of its row. */
    sessionGate(session: string): { gate: Gate; memberOf: (row: GateRow) => StaffMember | null } {
      return { gate: rows.sessionGate(hashToken(session), Date.now()), memberOf: (row) => rows.memberOfGate(row) };
    },

    signOut(session: string): Promise<void> {
      return rows.dropSession(hashToken(session));
    },
  };
}

export type Staff = ReturnType<typeof createStaff>;

export type StaffCaller = Extract<Caller, { kind: "staff" }>;
/** The signed-in member of a request; unauthenticated without a live session. */
export type MemberOf = (request: FastifyRequest) => Promise<StaffCaller>;

/** The signed-in member of a request, read in the round trip of the read it is asked with. */
export type GatedMemberOf = (request: FastifyRequest) => GatedCaller;

const signInFirst = () => new ServiceError("unauthenticated", "Sign in to the shop's console first");

function callerOf(found: StaffMember | null): StaffCaller {
  if (!found) throw signInFirst();
  return { kind: "staff", staffId: found.id, email: found.email, role: found.role };
}

/** The one check of a staff session, for every route of the console. */
export function memberCheck(staff: Staff): MemberOf {
  return async (request) => {
    const session = request.cookies[STAFF_COOKIE];
    return callerOf(session ? await staff.memberOf(session) : null);
  };
}

/** The same check, made by the read it comes with (see GatedCaller); without a session, refused at once. */
export function gatedMemberCheck(staff: Staff): GatedMemberOf {
  return (request) => {
    const session = request.cookies[STAFF_COOKIE];
    if (!session) throw signInFirst();
    const { gate, memberOf } = staff.sessionGate(session);
    return { gate, caller: (row) => callerOf(memberOf(row)) };
  };
}
