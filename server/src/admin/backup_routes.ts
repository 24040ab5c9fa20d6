// The shop's routes for the store as a whole (admin key): a backup and an export, both streamed
// to the admin command from a snapshot, and the import of an export.
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { Readable } from "node:stream";
import type { FastifyInstance, RouteOptions } from "fastify";
import { z } from "zod";
import { ServiceError } from "../../../common/errors.js";
import { backupsDir } from "../backup/backups_folder.js";
import { ExportFileError, NDJSON, readExport } from "../backup/export_format.js";
import { backupExtension, storeBackupOf, takeSafetyBackup } from "../backup/store_backup.js";
import type { ServerContext } from "../http/context.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { partialNameFor } from "../storage/sqlite_backup.js";
import { requireAdmin } from "./auth.js";

type Endpoint = (ctx: ServerContext) => RouteOptions;

const backup: Endpoint = (ctx) => ({
  method: "POST",
  url: "/api/admin/backup",
  ...takes({ summary: "A snapshot of the whole store, streamed (not JSON)" }),
  async handler(request, reply) {
    await requireAdmin(ctx, request);
    const file = partialNameFor(path.join(backupsDir(ctx.config.dataDir), `download.${backupExtension(ctx)}`));
    const started = performance.now();
    const bytes = await storeBackupOf(ctx).snapshot(file);
    // Unlinked once open: the stream still reads it, and nothing is left behind if the download stops.
    const fd = fs.openSync(file, "r");
    fs.rmSync(file);
    ctx.log.info({ bytes, ms: Math.round(performance.now() - started) }, "backup taken for the admin command");
    return reply
      .header("content-type", ctx.store.backup.snapshotKind === "sqlite" ? "application/vnd.sqlite3" : NDJSON)
      .header("content-length", bytes)
      .send(fs.createReadStream("", { fd }));
  },
});

const exportStore: Endpoint = (ctx) => ({
  method: "GET",
  url: "/api/admin/export",
  ...takes({ summary: "The whole store as JSON lines (application/x-ndjson)" }),
  async handler(request, reply) {
    await requireAdmin(ctx, request);
    return reply.header("content-type", NDJSON).send(Readable.from(storeBackupOf(ctx).exportLines()));
  },
});

const ImportQuery = z.object({ replace: z.enum(["true", "false"]).default("false") });
const importStore: Endpoint = (ctx) => ({
  method: "POST",
  url: "/api/admin/import-store",
  ...takes({ summary: "Loads an export: `{rows, backup}`", query: ImportQuery, bodyStream: NDJSON }),
  async handler(request) {
    await requireAdmin(ctx, request);
    const { replace } = parse(ImportQuery, request.query);
    if (!request.headers["content-type"]?.startsWith(NDJSON)) {
      throw new ServiceError("invalid-argument", `a store import is sent as ${NDJSON}`);
    }
    const tables = await readTables(request.body as Readable);
    const backup = replace === "true" ? await takeSafetyBackup(ctx, "before-import") : null;
    const rows = await storeBackupOf(ctx).importTables(tables, replace === "true");
    ctx.log.info({ rows, backup }, "store imported");
    return { rows, backup };
  },
});

/** The export's tables read from the request, line by line; a malformed file is the caller's fault. */
async function readTables(body: Readable): ReturnType<typeof readExport> {
  try {
    return await readExport(readline.createInterface({ input: body, crlfDelay: Infinity }));
  } catch (error) {
    if (error instanceof ExportFileError) throw new ServiceError("invalid-argument", error.message);
    throw error;
  }
}

const ENDPOINTS: readonly Endpoint[] = [backup, exportStore, importStore];

export async function registerBackupRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // An export can be far larger than a request body may be: it is read as a stream, line by line.
  app.addContentTypeParser(NDJSON, (_request, payload, done) => done(null, payload));
  for (const endpoint of ENDPOINTS) app.route(endpoint(ctx));
}
