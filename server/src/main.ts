// The entry point: one process serving the API and the built app.
import fs from "node:fs";
import path from "node:path";
import { importDemoIfFresh } from "./admin/demo.js";
import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";
import { DATABASE_FILE } from "./storage/database.js";

async function main(): Promise<void> {
  const config = loadConfig();
  const fresh = !fs.existsSync(path.join(config.dataDir, DATABASE_FILE));
  const server = await buildServer(config);
  if (fresh && config.demo) await importDemoIfFresh(server.ctx);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.ctx.log.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.ctx.log.error({ err: error }, "stopping failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  const url = await server.listen();
  server.ctx.log.info(`Brenvik is serving at ${url} (data in ${config.dataDir})`);
}

main().catch((error: unknown) => {
  console.error(`Brenvik could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
