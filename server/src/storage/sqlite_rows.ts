// The whole store as tables of rows, for the export and its import. Every table is included,
// whichever module made it, so a table added later travels without a change here.
import type Database from "better-sqlite3";
import { ServiceError } from "../../../common/errors.js";
import { isDataTable, type LoadedTable, type Row, type StoredTable } from "./table_rows.js";

export const SQLITE_ENGINE = "sqlite";

/** The store's own tables: SQLite's (sqlite_sequence and the like) are remade by SQLite itself. */
function tableNames(db: Database.Database): string[] {
  return db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .all()
    .map((r) => r.name)
    .filter(isDataTable);
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Every table with its schema and rows, read lazily from `db` (a snapshot, so nothing changes underneath). */
export function sqliteTables(db: Database.Database): StoredTable[] {
  return tableNames(db).map((name) => ({
    name,
    schema: {
      engine: SQLITE_ENGINE,
      statements: db
        .prepare<[string], { sql: string }>(
          "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type DESC, name",
        )
        .all(name)
        .map((r) => r.sql),
    },
    // In the table's own order (rowid, or the key of a table without one), which an import keeps.
    rows: {
      [Symbol.iterator]: () => db.prepare<[], Row>(`SELECT * FROM ${quote(name)}`).iterate(),
    },
  }));
}

// An export may carry the statements of a table this store has not made yet (the outbox of a
// shop that has always had SMTP); only a plain CREATE of that very table or of an index on it runs.
function createMissing(db: Database.Database, table: LoadedTable): void {
  const own = new RegExp(`^CREATE TABLE (IF NOT EXISTS )?("${table.name}"|${table.name})\\s*\\(`, "i");
  const index = new RegExp(
    `^CREATE (UNIQUE )?INDEX (IF NOT EXISTS )?\\S+ ON ("${table.name}"|${table.name})\\s*\\(`,
    "i",
  );
  const statements = table.schema.engine === SQLITE_ENGINE ? table.schema.statements : [];
  if (!statements.some((s) => own.test(s))) {
    throw new ServiceError(
      "invalid-argument",
      `this store has no table "${table.name}" and the export does not say how to make it`,
    );
  }
  for (const statement of statements) {
    if (!own.test(statement) && !index.test(statement)) {
      throw new ServiceError(
        "invalid-argument",
        `the export's schema of "${table.name}" holds a statement other than its own CREATE`,
      );
    }
    db.prepare(statement).run();
  }
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  return new Set(
    db
      .prepare<[], { name: string }>(`PRAGMA table_info(${quote(table)})`)
      .all()
      .map((c) => c.name),
  );
}

/**
 * Writes the tables into the store in one transaction: all of it, or nothing. Without `replace`
 * the store must be empty; with it, every row of every table goes first. Answers the rows written
 * per table.
 */
export function writeSqliteTables(
  db: Database.Database,
  tables: LoadedTable[],
  replace: boolean,
): Record<string, number> {
  try {
    return writeAll(
      db,
      tables.filter((t) => isDataTable(t.name)),
      replace,
    );
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    // A row that breaks the table's rules (two accounts with one e-mail address, say).
    if ((error as { code?: string }).code?.startsWith("SQLITE_CONSTRAINT")) {
      throw new ServiceError("invalid-argument", `the export does not fit together: ${(error as Error).message}`);
    }
    throw error;
  }
}

function writeAll(db: Database.Database, tables: LoadedTable[], replace: boolean): Record<string, number> {
  return db.transaction(() => {
    // Rows referring to each other arrive table by table: the references are checked at the commit.
    db.pragma("defer_foreign_keys = ON");
    const existing = tableNames(db);
    if (replace) {
      for (const name of existing) db.prepare(`DELETE FROM ${quote(name)}`).run();
    } else {
      const filled = existing.filter((name) => db.prepare(`SELECT 1 FROM ${quote(name)} LIMIT 1`).get());
      if (filled.length > 0) {
        throw new ServiceError(
          "already-exists",
          `the store is not empty (${filled.join(", ")} hold rows): use --replace to replace it`,
        );
      }
    }
    const written: Record<string, number> = {};
    for (const table of tables) {
      if (!existing.includes(table.name)) createMissing(db, table);
      const columns = columnsOf(db, table.name);
      const statements = new Map<string, Database.Statement>();
      for (const row of table.rows) {
        const names = Object.keys(row);
        const unknown = names.find((n) => !columns.has(n));
        if (unknown !== undefined)
          throw new ServiceError("invalid-argument", `table "${table.name}" of this store has no column "${unknown}"`);
        const key = names.join(",");
        let insert = statements.get(key);
        if (!insert) {
          insert = db.prepare(
            `INSERT INTO ${quote(table.name)} (${names.map(quote).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
          );
          statements.set(key, insert);
        }
        insert.run(...names.map((n) => row[n]));
      }
      written[table.name] = table.rows.length;
    }
    const broken = db.pragma("foreign_key_check") as { table: string; parent: string }[];
    if (broken[0]) {
      throw new ServiceError(
        "invalid-argument",
        `a row of "${broken[0].table}" refers to a row of "${broken[0].parent}" that is not there`,
      );
    }
    return written;
  })();
}
