// Sends mail by SMTP when SMTP_URL is set, otherwise keeps it in the outbox. With SMTP, a mail is
// queued in the database and sent from there, tried again after a failure, so no request waits
// for the mail server and a mail survives a restart. The log names the recipient only: a mail may
// carry a secret link.
import nodemailer from "nodemailer";
import type { Mailer, OutgoingMail, ServerContext } from "../http/context.js";
import { addToOutbox, claimDueMail, markFailed, markSent, migrateOutbox, nextDue, releaseMail } from "./outbox.js";

export { listOutbox } from "./outbox.js";

/** The waits before the second, third, ... try; after the last, the mail stays in the outbox as failed. */
export const MAIL_RETRY_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000, 6 * 3600_000];
/** How long a try may take before another process may take the mail over (beyond the SMTP client's own timeouts). */
const LEASE_MS = 15 * 60_000;

/** The sender: the SMTP login when it is an address, else no-reply at the SMTP host. */
export function senderFor(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const user = decodeURIComponent(url.username);
  return `"Brenvik" <${user.includes("@") ? user : `no-reply@${url.hostname}`}>`;
}

export function createMailer(ctx: ServerContext): Mailer {
  const { smtpUrl } = ctx.config;
  migrateOutbox(ctx.db);
  if (!smtpUrl) {
    const queue = (mail: OutgoingMail) => {
      addToOutbox(ctx.db, mail);
      ctx.log.info({ to: mail.to }, "mail kept in the outbox");
    };
    return { queue, send: async (mail) => queue(mail), stop() {} };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  const from = senderFor(smtpUrl);
  const retries = ctx.config.mailRetryMs ?? MAIL_RETRY_MS;
  let stopped = false;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The mail being tried now, given back at a stop so the next start need not wait out its lease. */
  let trying: number | null = null;

  async function deliverDue(): Promise<void> {
    for (;;) {
      if (stopped) return;
      const mail = claimDueMail(ctx.db, Date.now(), LEASE_MS);
      if (!mail) return;
      trying = mail.id;
      try {
        await transport.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html ?? undefined,
        });
        if (stopped) return;
        markSent(ctx.db, mail.id);
        ctx.log.info({ to: mail.to }, "mail sent");
      } catch (error) {
        if (stopped) return;
        // The error may quote the message; only its code goes to the log and the outbox.
        const code = String((error as { code?: unknown }).code ?? "EUNKNOWN");
        const wait = retries[mail.attempts];
        markFailed(ctx.db, mail.id, code, wait === undefined ? null : Date.now() + wait);
        if (wait === undefined) {
          ctx.log.error(
            { to: mail.to, code, attempts: mail.attempts + 1 },
            "mail could not be sent; it stays in the outbox",
          );
        } else {
          ctx.log.warn(
            { to: mail.to, code, attempts: mail.attempts + 1 },
            "mail could not be sent; it will be tried again",
          );
        }
      } finally {
        trying = null;
      }
    }
  }

  function schedule(): void {
    clearTimeout(timer);
    if (stopped) return;
    const due = nextDue(ctx.db);
    if (due === null) return;
    timer = setTimeout(kick, Math.max(0, due - Date.now()));
    timer.unref();
  }

  function kick(): void {
    if (running || stopped) return;
    running = true;
    deliverDue()
      .catch((error: unknown) => ctx.log.error({ err: error }, "the mail queue failed"))
      .finally(() => {
        running = false;
        schedule();
      });
  }

  // Mail queued before a restart goes out now.
  setImmediate(kick);

  const queue = (mail: OutgoingMail) => {
    addToOutbox(ctx.db, mail, "queued");
    ctx.log.info({ to: mail.to }, "mail queued");
    // After the caller's transaction, if any, has committed.
    queueMicrotask(kick);
  };
  return {
    queue,
    send: async (mail) => queue(mail),
    stop() {
      stopped = true;
      clearTimeout(timer);
      if (trying !== null) releaseMail(ctx.db, trying, Date.now());
      transport.close();
    },
  };
}
