// `npm start`: runs the built server, building first only what is missing or older than its sources.
import { ensureBuilt } from "./build.mjs";

try {
  await ensureBuilt();
} catch (error) {
  console.error(`Brenvik could not start: ${error.message}`);
  process.exit(1);
}
await import("../dist/server/main.js");
