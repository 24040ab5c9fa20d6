// Sends mail by SMTP when SMTP_URL is set, otherwise keeps it in the outbox. The log names the
// recipient only: a mail may carry a secret link.
import nodemailer from "nodemailer";
import { ServiceError } from "../../../common/errors.js";
import type { Mailer, ServerContext } from "../http/context.js";

/** The sender: the SMTP login when it is an address, else no-reply at the SMTP host. */
export function senderFor(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const user = decodeURIComponent(url.username);
  return `"Brenvik" <${user.includes("@") ? user : `no-reply@${url.hostname}`}>`;
}

export function createMailer(ctx: ServerContext): Mailer {
  const { smtpUrl } = ctx.config;
  if (!smtpUrl) {
    return {
      async send(mail) {
        await ctx.store.outbox.add(mail);
        ctx.log.info({ to: mail.to }, "mail kept in the outbox");
      },
    };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  const from = senderFor(smtpUrl);
  return {
    async send(mail) {
      try {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      } catch (error) {
        // The error may quote the message; only its code goes to the log.
        ctx.log.error({ to: mail.to, code: (error as { code?: string }).code }, "mail could not be sent");
        throw new ServiceError("unavailable", "The mail could not be sent; try again later");
      }
      ctx.log.info({ to: mail.to }, "mail sent");
    },
  };
}
