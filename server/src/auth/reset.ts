// Password reset: a single-use token, kept as a hash and valid for one hour, mailed as a link to
// the reset page. An address without an account gets the same answer and no mail.
import type Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import { ServiceError } from "../../../common/errors.js";
import type { Config, Mailer } from "../http/context.js";
import type { Accounts } from "./accounts.js";
import { hashPassword } from "./passwords.js";
import { migrateAuth } from "./schema.js";
import { hashToken, newSecretToken } from "./secret_tokens.js";
import type { Sessions } from "./sessions.js";
import { checkNewPassword } from "./validation.js";

export const RESET_LIFETIME_MS = 3600 * 1000;

/**
 * The origin for links in mail. The Host header is the sender's to choose, and a forged one would
 * send a customer's reset token to another site, so without a configured public URL the link uses
 * the server's own address that the request reached.
 */
export function linkOrigin(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, "");
  const socket = request.raw.socket;
  let address = socket.localAddress ?? config.host;
  if (address.startsWith("::ffff:")) address = address.slice(7);
  if (address.includes(":")) address = `[${address}]`;
  return `http://${address}:${socket.localPort ?? config.port}`;
}

function resetMail(email: string, link: string): { subject: string; text: string; html: string } {
  const subject = "Reset your Brenvik password";
  const text = [
    "Hello,",
    "",
    `someone asked to reset the password of the Brenvik account ${email}. To choose a new password, open this link:`,
    "",
    link,
    "",
    "The link works once, within one hour. If you did not ask for it, you can ignore this mail; your password stays as it is.",
  ].join("\n");
  const esc = (s: string) =>
    s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  const html = `<p>Hello,</p><p>someone asked to reset the password of the Brenvik account ${esc(email)}.</p><p><a href="${esc(link)}">Choose a new password</a></p><p>The link works once, within one hour. If you did not ask for it, you can ignore this mail; your password stays as it is.</p>`;
  return { subject, text, html };
}

export function createResets(db: Database.Database, accounts: Accounts, sessions: Sessions, mailer: Mailer) {
  migrateAuth(db);
  const insert = db.prepare("INSERT INTO reset_tokens (hash, uid, expires) VALUES (?, ?, ?)");
  const find = db.prepare<[string, number], { uid: string }>(
    "SELECT uid FROM reset_tokens WHERE hash = ? AND expires > ?",
  );
  const consume = db.prepare("DELETE FROM reset_tokens WHERE hash = ? AND expires > ?");
  const dropUser = db.prepare("DELETE FROM reset_tokens WHERE uid = ?");
  const dropExpired = db.prepare("DELETE FROM reset_tokens WHERE expires <= ?");

  const apply = db.transaction((hash: string, passwordHash: string, now: number): boolean => {
    const row = find.get(hash, now);
    if (!row || consume.run(hash, now).changes !== 1) return false;
    accounts.setPasswordHash(row.uid, passwordHash);
    dropUser.run(row.uid);
    sessions.revokeAll(row.uid);
    return true;
  });

  return {
    /** Answers whether a mail went out (for the log only; the caller answers the same either way). */
    async request(email: string, origin: string): Promise<boolean> {
      const account = accounts.byEmail(email);
      if (!account) return false;
      const now = Date.now();
      const token = newSecretToken();
      // One transaction, one write to disk: the answer for a known address takes about as long as for an unknown one.
      db.transaction(() => {
        dropExpired.run(now);
        insert.run(hashToken(token), account.uid, now + RESET_LIFETIME_MS);
        mailer.queue({ to: email, ...resetMail(email, `${origin}/reset?token=${token}`) });
      })();
      return true;
    },

    async confirm(token: string, password: string): Promise<void> {
      checkNewPassword(password);
      const hash = hashToken(token);
      const invalid = () => new ServiceError("invalid-token", "The reset link is not valid or has expired");
      if (!find.get(hash, Date.now())) throw invalid();
      const passwordHash = await hashPassword(password);
      // Checked again inside the transaction: two confirmations may race while the hash is computed.
      if (!apply(hash, passwordHash, Date.now())) throw invalid();
    },
  };
}
