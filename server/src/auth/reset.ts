// Password reset: a single-use token, kept as a hash and valid for one hour, mailed as a link to
// the reset page. An address without an account gets the same answer and no mail.
import type { FastifyRequest } from "fastify";
import { ServiceError } from "../../../common/errors.js";
import type { Config, Mailer } from "../http/context.js";
import type { Store } from "../storage/store.js";
import { hashPassword } from "./passwords.js";
import { hashToken, newSecretToken } from "./secret_tokens.js";
import { checkNewPassword } from "./validation.js";

const RESET_LIFETIME_MS = 3600 * 1000;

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

export function createResets(store: Store, mailer: Mailer) {
  const rows = store.accounts;
  return {
    /** Answers whether a mail went out (for the log only; the caller answers the same either way). */
    async request(email: string, origin: string): Promise<boolean> {
      const account = await rows.byEmail(email);
      if (!account) return false;
      const now = Date.now();
      const token = newSecretToken();
      // One transaction, one write to disk: the answer for a known address takes about as long as for an unknown one.
      await store.transaction(async (tables) => {
        await tables.accounts.addResetToken(hashToken(token), account.uid, now + RESET_LIFETIME_MS, now);
        await mailer.queue({ to: email, ...resetMail(email, `${origin}/reset?token=${token}`) }, tables);
      });
      mailer.deliver();
      return true;
    },

    async confirm(token: string, password: string): Promise<void> {
      checkNewPassword(password);
      const hash = hashToken(token);
      const invalid = () => new ServiceError("invalid-token", "The reset link is not valid or has expired");
      if ((await rows.resetTokenOwner(hash, Date.now())) === null) throw invalid();
      const passwordHash = await hashPassword(password);
      // Checked again as it is spent: two confirmations may race while the hash is computed.
      if (!(await rows.spendResetToken(hash, Date.now(), passwordHash))) throw invalid();
    },
  };
}
