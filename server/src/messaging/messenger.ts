// Stub until the messaging module lands.
import type { Messenger, ServerContext } from "../http/context.js";

export function createMessenger(_ctx: ServerContext): Messenger {
  return {
    async sendToUser() {
      throw new Error("not yet");
    },
  };
}
