// `npm run admin -- COMMAND`: runs the built admin command, building the server first only when it is stale.
import { ensureBuilt } from "./build.mjs";

try {
  await ensureBuilt(["server"]);
} catch (error) {
  console.error(`admin: ${error.message}`);
  process.exit(1);
}
await import("../dist/server/cli.js");
