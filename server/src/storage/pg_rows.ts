// The whole store as tables of rows on a PostgreSQL-wire engine, for the export and its import.
// Every table of the store's schema is included, whichever module made it.
import { ServiceError } from "../../../common/errors.js";
import type { SqlDatabase, SqlRunner, TransactionOptions } from "./sql.js";
import { isDataTable, type LoadedTable, type Row, type StoredTable, type TableLines } from "./table_rows.js";

export const POSTGRES_ENGINE = "postgres";

/** An export or an import reads or writes whole tables: more than a request's statement may take. */
const LONG: TransactionOptions = { long: true };

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function tableNames(db: SqlRunner): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((r) => r.name).filter(isDataTable);
}

/** The tables with every table it refers to before it, so rows go in parents first. */
async function parentsFirst(db: SqlRunner, names: string[]): Promise<string[]> {
  const links = await db.all<{ child: string; parent: string }>(
    `SELECT tc.table_name AS child, ccu.table_name AS parent
     FROM information_schema.table_constraints tc
     JOIN information_schema.constraint_column_usage ccu
       ON tc.constraint_name = ccu.constraint_name AND tc.table_schema = ccu.table_schema
     WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = current_schema()`,
  );
  const ordered: string[] = [];
  const visit = (name: string, path: Set<string>) => {
    if (ordered.includes(name) || path.has(name)) return;
    path.add(name);
    for (const link of links) if (link.child === name && link.parent !== name) visit(link.parent, path);
    ordered.push(name);
  };
  for (const name of names) visit(name, new Set());
  return ordered.filter((n) => names.includes(n));
}

/** Rows fetched from the export's cursor at a time. */
export const EXPORT_PAGE = 1000;
/** The same for a table with a column of bytes. */
const BYTES_PAGE = 4;

// A cursor rather than keyset pages: it reads every table the same way whatever its key (some
// have a key of several columns), and the engine walks each table once instead of seeking again
// for every page. Inside the export's REPEATABLE READ transaction, every page is of one snapshot.
async function* cursorRows(tx: SqlRunner, select: string, page: number): AsyncGenerator<Row> {
  await tx.run(`DECLARE export_rows NO SCROLL CURSOR FOR ${select}`);
  try {
    for (;;) {
      const rows = await tx.all<Row>(`FETCH ${page} FROM export_rows`);
      yield* rows;
      if (rows.length < page) return;
    }
  } finally {
    await tx.run("CLOSE export_rows");
  }
}

/**
 * Hands the lines that `toLines` makes of the tables to `emit` from inside one snapshot of the store,
 * each table read in pages of `page` rows; `emit` waits until the line is taken, so memory stays flat.
 */
async function emitPgLines(
  db: SqlDatabase,
  toLines: TableLines,
  emit: (line: string) => Promise<void>,
  page = EXPORT_PAGE,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ");
    const tables: StoredTable[] = [];
    for (const name of await tableNames(tx)) {
      const columns = await tx.all<{ column_name: string; data_type: string }>(
        `SELECT column_name, data_type FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
        [name],
      );
      // Rows holding bytes (the pictures' originals, up to 20 MB each) are fetched a few at a time.
      const rowsPerPage = columns.some((c) => c.data_type === "bytea") ? Math.min(page, BYTES_PAGE) : page;
      tables.push({
        name,
        // No statement the engine can run elsewhere: the importing store makes its own tables.
        schema: { engine: POSTGRES_ENGINE, statements: [] },
        rows: {
          [Symbol.asyncIterator]: () =>
            cursorRows(
              tx,
              `SELECT ${columns.map((c) => quote(c.column_name)).join(", ")} FROM ${quote(name)}`,
              rowsPerPage,
            ),
        },
      });
    }
    for await (const line of toLines(POSTGRES_ENGINE, tables)) await emit(line);
  }, LONG);
}

/**
 * Writes the tables into the store in one transaction: all of it, or nothing. Without `replace`
 * the store must be empty; with it, every row of every table goes first. Answers the rows written
 * per table.
 */
export async function writePgTables(
  db: SqlDatabase,
  tables: LoadedTable[],
  replace: boolean,
): Promise<Record<string, number>> {
  try {
    return await db.transaction(async (tx) => {
      const existing = await parentsFirst(tx, await tableNames(tx));
      if (replace) {
        for (const name of [...existing].reverse()) await tx.run(`DELETE FROM ${quote(name)}`);
      } else {
        const filled: string[] = [];
        for (const name of existing) {
          if (await tx.get(`SELECT 1 AS one FROM ${quote(name)} LIMIT 1`)) filled.push(name);
        }
        if (filled.length > 0) {
          throw new ServiceError(
            "already-exists",
            `the store is not empty (${filled.join(", ")} hold rows): use --replace to replace it`,
          );
        }
      }
      const data = tables.filter((t) => isDataTable(t.name));
      const byName = new Map(data.map((t) => [t.name, t]));
      const missing = data.find((t) => !existing.includes(t.name));
      if (missing) throw new ServiceError("invalid-argument", `this store has no table "${missing.name}"`);
      const written: Record<string, number> = {};
      for (const name of existing) {
        const table = byName.get(name);
        if (!table) continue;
        const types = new Map(
          (
            await tx.all<{ column_name: string; data_type: string }>(
              "SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?",
              [name],
            )
          ).map((c) => [c.column_name, c.data_type]),
        );
        const columns = new Set(types.keys());
        for (const row of table.rows) {
          const names = Object.keys(row);
          const unknown = names.find((n) => !columns.has(n));
          if (unknown !== undefined)
            throw new ServiceError("invalid-argument", `table "${name}" of this store has no column "${unknown}"`);
          await tx.run(
            `INSERT INTO ${quote(name)} (${names.map(quote).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
            names.map((n) => {
              const value = row[n];
              if (Buffer.isBuffer(value) && types.get(n) === "bytea") return value;
              return Buffer.isBuffer(value) || typeof value === "bigint" ? String(value) : (value ?? null);
            }),
          );
        }
        written[name] = table.rows.length;
      }
      // Tables that number their rows (the outbox, the order moves): the next row follows the highest imported.
      const numbered = await tx.all<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
      );
      for (const { table_name: table, column_name: column } of numbered) {
        if (!written[table]) continue;
        await tx.get(
          `SELECT setval(pg_get_serial_sequence(?, ?), (SELECT COALESCE(MAX(${quote(column)}), 0) + 1 FROM ${quote(table)}), false) AS v`,
          [table, column],
        );
      }
      return written;
    }, LONG);
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    const code = (error as { code?: string }).code ?? "";
    // A row that breaks the table's rules (two accounts with one e-mail address, a dangling reference).
    if (code.startsWith("23") || code.startsWith("22")) {
      throw new ServiceError("invalid-argument", `the export does not fit together: ${(error as Error).message}`);
    }
    throw error;
  }
}

/** The lines of the tables, pulled by the caller from a snapshot read as they go; stopping early ends the snapshot. */
export async function* pgTableLines(db: SqlDatabase, toLines: TableLines, page = EXPORT_PAGE): AsyncGenerator<string> {
  let line: string | undefined;
  let taken: ((more: boolean) => void) | undefined;
  let wake: (() => void) | undefined;
  let finished = false;
  let failure: unknown;
  const emit = (next: string) =>
    new Promise<void>((resolve, reject) => {
      line = next;
      taken = (more) => (more ? resolve() : reject(new Error("the export was not read to its end")));
      wake?.();
    });
  const work = emitPgLines(db, toLines, emit, page).then(
    () => {
      finished = true;
      wake?.();
    },
    (error: unknown) => {
      failure = error;
      finished = true;
      wake?.();
    },
  );
  let complete = false;
  try {
    for (;;) {
      if (line !== undefined) {
        const out = line;
        line = undefined;
        yield out;
        taken?.(true);
        continue;
      }
      if (finished) {
        if (failure !== undefined) throw failure;
        complete = true;
        return;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    if (!complete) taken?.(false);
    await work;
  }
}
