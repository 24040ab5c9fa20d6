// The whole-store export: JSON lines, one record a line, the same for every engine, so a shop can
// move between engines or read its data. A header, then each table (its name, and its schema in
// the engine's own words where that engine can use it) followed by its rows, then an end record
// with the count of rows per table, so that a file cut off anywhere is refused.
//
// Column values travel as JSON. Columns that hold JSON text travel as the JSON they hold, so the
// documents appear in the wire encoding of the HTTP interface; bytes travel as {"$bytes": base64}.
import { setImmediate as nextTurn } from "node:timers/promises";
import { z } from "zod";
import { decodeData, encodeData } from "../../../common/wire.js";
import type { ColumnValue, LoadedTable, Row, StoredTable } from "../storage/table_rows.js";

const EXPORT_FORMAT = "brenvik-export";
const EXPORT_VERSION = 1;
export const NDJSON = "application/x-ndjson";

/** The columns that hold JSON text, by table. A column not named here travels as its plain value. */
const JSON_COLUMNS: Record<string, readonly string[]> = {
  documents: ["data"],
  messaging_devices: ["subscription"],
  messaging_pending: ["message"],
};

/**
 * Tables of earlier versions whose rows hold nothing this one uses: the windows of the limits,
 * kept now in one row per key, and the sockets' claims, written now as sockets open and close. An
 * import of such an export leaves them out.
 */
const RETIRED_TABLES = new Set(["rate_limit_keys", "rate_limit_hits", "messaging_sockets"]);

/**
 * The longest the export works (its lines and their writing out) before it lets the event loop take
 * other requests. Timed, not counted in rows: a row of a large document costs many small ones.
 */
const TURN_MS = 10;

export class ExportFileError extends Error {}

const name = z
  .string()
  .regex(/^[A-Za-z_][A-Za-z0-9_]{0,62}$/, "not a table or column name")
  .refine((n) => !n.toLowerCase().startsWith("sqlite_"), "names starting with sqlite_ are the engine's own");
const headerRecord = z.object({
  format: z.literal(EXPORT_FORMAT),
  version: z.literal(EXPORT_VERSION),
  engine: z.string(),
  exportedAt: z.string(),
});
const tableRecord = z.object({
  table: name,
  schema: z.object({ engine: z.string(), statements: z.array(z.string().max(100_000)).max(100) }),
});
const rowRecord = z.object({ table: name, row: z.record(name, z.unknown()) });
const endRecord = z.object({ end: z.literal(true), rows: z.record(name, z.number().int().nonnegative()) });

function isJsonColumn(table: string, column: string): boolean {
  return JSON_COLUMNS[table]?.includes(column) === true;
}

function exportValue(table: string, column: string, value: ColumnValue): unknown {
  if (value === null) return null;
  if (Buffer.isBuffer(value)) return { $bytes: value.toString("base64") };
  if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (typeof value === "string" && isJsonColumn(table, column)) return JSON.parse(value);
  return value;
}

function importValue(table: string, column: string, value: unknown): ColumnValue {
  if (value === null) return null;
  if (isJsonColumn(table, column)) {
    // Documents are checked as documents: what is stored must read back as one.
    if (table === "documents") return JSON.stringify(encodeData(decodeData(value)));
    return JSON.stringify(value);
  }
  if (typeof value === "string" || typeof value === "number") return value;
  const bytes = z.object({ $bytes: z.base64() }).safeParse(value);
  if (bytes.success) return Buffer.from(bytes.data.$bytes, "base64");
  throw new ExportFileError(`column "${column}" of table "${table}" holds a value no column can hold`);
}

/** The export's lines, each ending in a newline. */
export async function* exportLines(
  engine: string,
  tables: Iterable<StoredTable>,
  now = new Date(),
): AsyncGenerator<string> {
  yield `${JSON.stringify({ format: EXPORT_FORMAT, version: EXPORT_VERSION, engine, exportedAt: now.toISOString() })}\n`;
  const counts: Record<string, number> = {};
  let turnStarted = performance.now();
  for (const table of tables) {
    yield `${JSON.stringify({ table: table.name, schema: table.schema })}\n`;
    let count = 0;
    for await (const row of table.rows) {
      if (performance.now() - turnStarted > TURN_MS) {
        await nextTurn();
        turnStarted = performance.now();
      }
      const out: Record<string, unknown> = {};
      for (const [column, value] of Object.entries(row)) out[column] = exportValue(table.name, column, value);
      yield `${JSON.stringify({ table: table.name, row: out })}\n`;
      count++;
    }
    counts[table.name] = count;
  }
  yield `${JSON.stringify({ end: true, rows: counts })}\n`;
}

/** Whether the first line of a file is an export's header, telling an export from a document import. */
export function isExportHeader(line: string): boolean {
  try {
    return headerRecord.safeParse(JSON.parse(line)).success;
  } catch {
    return false;
  }
}

/** Reads a whole export, checking every record and the counts; refuses anything else with the line at fault. */
export async function readExport(lines: AsyncIterable<string>): Promise<LoadedTable[]> {
  const tables = new Map<string, LoadedTable>();
  let current: LoadedTable | undefined;
  let lineNumber = 0;
  let header = false;
  let ended = false;
  for await (const line of lines) {
    lineNumber++;
    if (line.trim() === "") continue;
    const at = `line ${lineNumber}`;
    if (ended) throw new ExportFileError(`${at}: the export goes on after its end record`);
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      throw new ExportFileError(`${at} is not JSON: the file is not a whole export`);
    }
    if (!header) {
      if (!headerRecord.safeParse(record).success) {
        throw new ExportFileError(`${at} is not the header of a Brenvik export (version ${EXPORT_VERSION})`);
      }
      header = true;
      continue;
    }
    const row = rowRecord.safeParse(record);
    if (row.success) {
      if (current?.name !== row.data.table) {
        throw new ExportFileError(`${at}: a row of "${row.data.table}" outside that table's records`);
      }
      const values: Row = {};
      try {
        for (const [column, value] of Object.entries(row.data.row)) {
          values[column] = importValue(current.name, column, value);
        }
      } catch (error) {
        throw new ExportFileError(`${at}: ${(error as Error).message}`);
      }
      current.rows.push(values);
      continue;
    }
    const table = tableRecord.safeParse(record);
    if (table.success) {
      if (tables.has(table.data.table)) throw new ExportFileError(`${at}: table "${table.data.table}" appears twice`);
      current = { name: table.data.table, schema: table.data.schema, rows: [] };
      tables.set(current.name, current);
      continue;
    }
    const end = endRecord.safeParse(record);
    if (end.success) {
      for (const t of tables.values()) {
        if (end.data.rows[t.name] !== t.rows.length) {
          throw new ExportFileError(
            `the export is not whole: table "${t.name}" has ${t.rows.length} rows, its end record says ${end.data.rows[t.name] ?? "none"}`,
          );
        }
      }
      for (const t of Object.keys(end.data.rows)) {
        if (!tables.has(t)) throw new ExportFileError(`the export is not whole: table "${t}" is missing`);
      }
      ended = true;
      continue;
    }
    throw new ExportFileError(`${at} is not a record of a Brenvik export`);
  }
  if (!header) throw new ExportFileError("the file is empty, not a Brenvik export");
  if (!ended) throw new ExportFileError("the export is truncated: its end record is missing");
  return [...tables.values()].filter((t) => !RETIRED_TABLES.has(t.name));
}
