// Password reset: a single-use token, kept as a hash and valid for one hour, mailed as a link to
// the reset page. An address without an account gets the same answer and no mail.

import type { FastifyRequest } from "fastify";
import { ServiceError } from "../../../common/errors.js";
import type { Language } from "../../../common/languages.js";
import { customerLanguage } from "../documents/customer_language.js";
import type { Config, Mailer } from "../http/context.js";
import type { Store } from "../storage/store.js";
import { hashPassword } from "./passwords.js";
import { hashToken, newSecretToken } from "./secret_tokens.js";
import { checkChosenPassword } from "./validation.js";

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

const MAIL_TEXTS = {
  en: {
    subject: "Reset your Brenvik password",
    hello: "Hello,",
    asked: (email: string) => `someone asked to reset the password of the Brenvik account ${email}.`,
    open: "To choose a new password, open this link:",
    choose: "Choose a new password",
    once: "The link works once, within one hour. If you did not ask for it, you can ignore this mail; your password stays as it is.",
  },
  ur: {
    subject: "اپنا Brenvik پاس ورڈ نیا بنائیں",
    hello: "السلام علیکم،",
    asked: (email: string) => `کسی نے Brenvik اکاؤنٹ \u2068${email}\u2069 کا پاس ورڈ بدلنے کی درخواست کی ہے۔`,
    open: "نیا پاس ورڈ چننے کے لیے یہ لنک کھولیں:",
    choose: "نیا پاس ورڈ چنیں",
    once: "یہ لنک ایک گھنٹے کے اندر صرف ایک بار کام کرے گا۔ اگر آپ نے یہ درخواست نہیں کی تو اس ای میل کو نظر انداز کر دیں؛ آپ کا پاس ورڈ وہی رہے گا۔",
  },
};

/** The mail in the customer's language; its link opens the reset page in the same. */
function resetMail(email: string, link: string, language: Language): { subject: string; text: string; html: string } {
  const t = MAIL_TEXTS[language];
  const subject = t.subject;
  const text = [t.hello, "", `${t.asked(email)} ${t.open}`, "", link, "", t.once].join("\n");
  const esc = (s: string) =>
    s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  const dir = language === "ur" ? ' dir="rtl" lang="ur"' : "";
  const body = `<p>${t.hello}</p><p>${esc(t.asked(email))}</p><p><a href="${esc(link)}">${t.choose}</a></p><p>${t.once}</p>`;
  const html = dir === "" ? body : `<div${dir}>${body}</div>`;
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
      const language = await customerLanguage(store.documents, account.uid);
      // English links stay as they always were
      const link = `${origin}/reset?token=${token}${language === "en" ? "" : `&lang=${language}`}`;
      // One transaction, one write to disk: the answer for a known address takes about as long as for an unknown one.
      await store.transaction(async (tables) => {
        await tables.accounts.addResetToken(hashToken(token), account.uid, now + RESET_LIFETIME_MS, now);
        await mailer.queue({ to: email, ...resetMail(email, link, language) }, tables);
      });
      mailer.deliver();
      return true;
    },

    async confirm(token: string, password: string): Promise<void> {
      checkChosenPassword(password);
      const hash = hashToken(token);
      const invalid = () => new ServiceError("invalid-token", "The reset link is not valid or has expired");
      if ((await rows.resetTokenOwner(hash, Date.now())) === null) throw invalid();
      const passwordHash = await hashPassword(password);
      // Checked again as it is spent: two confirmations may race while the hash is computed.
      if (!(await rows.spendResetToken(hash, Date.now(), passwordHash))) throw invalid();
    },
  };
}
