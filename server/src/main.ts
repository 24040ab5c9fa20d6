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
/** A worker that stops within this long of its start did not get going. */
const STEADY_MS = 60_000;
/** After this many such stops of one worker in a row the primary gives up, so a supervisor sees a failure. */
const MOST_FAILED_STARTS = 5;
const RESTART_PAUSE_MS = 1000;
/**
 * The longest a stop may take: requests get 5 s to finish and sockets 2 s to answer the close, then
 * the group commit and the store close; past this the process exits anyway, with a failure.
 */
const STOP_MS = 10_000;

/** What a worker tells the primary before it exits for an error. */
interface WorkerFailure {
  brenvikFailure: string;
}

function isFailure(message: unknown): message is WorkerFailure {
  return typeof (message as WorkerFailure | null)?.brenvikFailure === "string";
}

function runWorkers(count: number): void {
  const failedStarts = new Array<number>(count).fill(0);
  const lastErrors = new Array<string | undefined>(count);
  let stopping = false;
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
  };
  const giveUp = (index: number) => {
    console.error(
      `Brenvik could not start: worker ${index} stopped ${MOST_FAILED_STARTS} times in a row within ${STEADY_MS / 1000} s of its start` +
        (lastErrors[index] ? `; its last error: ${lastErrors[index]}` : ""),
    );
    stop();
    process.exitCode = 1;
  };
  const fork = (index: number) => {
    if (stopping) return;
    const started = Date.now();
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
    worker.on("message", (message: unknown) => {
      if (isFailure(message)) lastErrors[index] = message.brenvikFailure;
    });
    worker.on("exit", (code, signal) => {
      if (stopping) return;
      failedStarts[index] = Date.now() - started < STEADY_MS ? (failedStarts[index] ?? 0) + 1 : 0;
      if ((failedStarts[index] ?? 0) >= MOST_FAILED_STARTS) return giveUp(index);
      console.error(`worker ${index} stopped (${signal ?? code}); starting it again`);
      // Not unref'd: while a worker is down, the primary waits for it to come back.
      setTimeout(() => fork(index), RESTART_PAUSE_MS);
    });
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
    setTimeout(() => {
      server.ctx.log.error(`stopping took longer than ${STOP_MS / 1000} s; exiting`);
      process.exit(1);
    }, STOP_MS).unref();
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
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Brenvik could not start: ${message}`);
  // A worker tells the primary first, which says it again when it gives up.
  if (cluster.isWorker && process.send) {
    const failure: WorkerFailure = { brenvikFailure: message };
    process.send(failure, () => process.exit(1));
  } else process.exit(1);
});
