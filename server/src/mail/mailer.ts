// Sends mail by SMTP when SMTP_URL is set, otherwise keeps it in the outbox. With SMTP, a mail is
// queued in the database and sent from there, tried again after a failure, so no request waits
// for the mail server and a mail survives a restart. The log names the recipient only: a mail may
// carry a secret link.
import nodemailer from "nodemailer";
import type { Mailer, OutgoingMail, ServerContext } from "../http/context.js";
import type { QueuedMail } from "../storage/outbox_rows.js";
import type { Tables } from "../storage/tables.js";

/** The waits before the second, third, ... try; after the last, the mail stays in the outbox as failed. */
const MAIL_RETRY_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000, 6 * 3600_000];
/** How long a try may take before another process may take the mail over (beyond the SMTP client's own timeouts). */
const LEASE_MS = 15 * 60_000;

/** The sender: the SMTP login when it is an address, else no-reply at the SMTP host. */
function senderFor(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const user = decodeURIComponent(url.username);
  return `"Brenvik" <${user.includes("@") ? user : `no-reply@${url.hostname}`}>`;
}

export function createMailer(ctx: ServerContext): Mailer {
  const { smtpUrl } = ctx.config;
  const outbox = ctx.store.outbox;
  if (!smtpUrl) {
    const queue = async (mail: OutgoingMail, tables: Tables = ctx.store) => {
      await tables.outbox.add(mail);
      ctx.log.info({ to: mail.to }, "mail kept in the outbox");
    };
    return { queue, send: (mail) => queue(mail), deliver() {}, async stop() {} };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  const from = senderFor(smtpUrl);
  const retries = ctx.config.mailRetryMs ?? MAIL_RETRY_MS;
  let stopped = false;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The mail being tried now, given back at a stop so the next start need not wait out its lease. */
  let trying: number | null = null;
  /** A claim on its way to the store, which a stop waits for. */
  let claiming: Promise<QueuedMail | null> | null = null;

  async function deliverDue(): Promise<void> {
    for (;;) {
      if (stopped) return;
      claiming = outbox.claimDue(Date.now(), LEASE_MS);
      const mail = await claiming;
      claiming = null;
      // A stop meanwhile gives the mail back itself.
      if (!mail || stopped) return;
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
        await outbox.markSent(mail.id);
        ctx.log.info({ to: mail.to }, "mail sent");
      } catch (error) {
        if (stopped) return;
        // The error may quote the message; only its code goes to the log and the outbox.
        const code = String((error as { code?: unknown }).code ?? "EUNKNOWN");
        const wait = retries[mail.attempts];
        await outbox.markFailed(mail.id, code, wait === undefined ? null : Date.now() + wait);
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

  async function schedule(): Promise<void> {
    clearTimeout(timer);
    if (stopped) return;
    // Another process may queue mail too: with a shared store, look again within a minute.
    const due = (await outbox.nextDue()) ?? (ctx.store.shared ? Date.now() + 60_000 : null);
    if (due === null || stopped) return;
    clearTimeout(timer);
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
        schedule().catch((error: unknown) => ctx.log.error({ err: error }, "the mail queue failed"));
      });
  }

  // Mail queued before a restart goes out now.
  setImmediate(kick);

  const queue = async (mail: OutgoingMail, tables: Tables = ctx.store) => {
    await tables.outbox.add(mail, "queued");
    ctx.log.info({ to: mail.to }, "mail queued");
  };
  return {
    queue,
    async send(mail) {
      await queue(mail);
      kick();
    },
    deliver: kick,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      const claimed = claiming ? await claiming.catch(() => null) : null;
      for (const id of [trying, claimed?.id ?? null]) if (id !== null) await outbox.release(id, Date.now());
      transport.close();
    },
  };
}
