// The entry point: one process serving the API and the built app, or, with BRENVIK_WORKERS=N and
// a PostgreSQL-wire database, N processes sharing one port (the first one also does the work that
// must happen once: the demo catalogue, the scheduled backups).
import cluster from "node:cluster";
import fs from "node:fs";
import path from "node:path";
import { importDemoIfFresh } from "./admin/demo.js";
import { buildServer } from "./app.js";
import { loadConfig, loadWorkers } from "./config.js";
import { DATABASE_FILE } from "./storage/database.js";

const WORKER_INDEX = "BRENVIK_WORKER_INDEX";

function runWorkers(count: number): void {
  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
    worker.on("exit", (code, signal) => {
      if (stopping) return;
      console.error(`worker ${index} stopped (${signal ?? code}); starting it again`);
      setTimeout(() => fork(index), 1000).unref();
    });
  };
  let stopping = false;
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  for (let i = 0; i < count; i++) fork(i);
}

async function serve(): Promise<void> {
  const config = loadConfig();
  const first = (process.env[WORKER_INDEX] ?? "0") === "0";
  const fresh = !fs.existsSync(path.join(config.dataDir, DATABASE_FILE));
  const server = await buildServer(first ? config : { ...config, backupEvery: 0 });
  if (first && fresh && config.demo) await importDemoIfFresh(server.ctx);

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
  const where = config.databaseUrl ? "data on the database server" : `data in ${config.dataDir}`;
  server.ctx.log.info(`Brenvik is serving at ${url} (${where})`);
}

async function main(): Promise<void> {
  const workers = loadWorkers();
  if (workers > 1 && cluster.isPrimary) runWorkers(workers);
  else await serve();
}

main().catch((error: unknown) => {
  console.error(`Brenvik could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
