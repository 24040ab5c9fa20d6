import type { Mailer, ServerContext } from "../http/context.js";

export function createMailer(_ctx: ServerContext): Mailer {
  return {
    async send() {
      throw new Error("not yet");
    },
  };
}
