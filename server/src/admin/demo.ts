// Stub until the admin module lands.
import type { ServerContext } from "../http/context.js";

export async function importDemoIfFresh(_ctx: ServerContext): Promise<void> {}
