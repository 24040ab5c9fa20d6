// The store's schema as one numbered list of migrations, and the version a store stands at, kept in
// a table of its own so that each start runs only the migrations the store has not had.
//
// The first ten make the tables as they stood when the list began; each of them recognises every
// earlier shape of its tables (it creates what is missing and adds the columns a table lacks), so a
// store made before versions, which has no version row, stands at 0 and takes them all. A migration
// added later is appended with the next number and may take the shape before it as given.
import { migrateAccounts, migrateResetTokensByAccount } from "./account_rows.js";
import { migrateCatalogue } from "./catalogue_rows.js";
import { migrateVersions } from "./collection_versions.js";
import { migrateConsole } from "./console_rows.js";
import { migrateDocuments, migrateUpdateTimes } from "./document_rows.js";
import { migrateMessaging } from "./messaging_rows.js";
import { migrateOrderIndex, migrateOrderIndexFill } from "./order_index.js";
import { migrateOutbox } from "./outbox_rows.js";
import { migratePictures } from "./picture_rows.js";
import { migrateRateLimits } from "./rate_limit_rows.js";
import { runSchema, type SqlRunner } from "./sql.js";
import { SCHEMA_VERSION_TABLE } from "./table_rows.js";

interface Migration {
  version: number;
  name: string;
  run(db: SqlRunner): Promise<void>;
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: "documents and their clock", run: migrateDocuments },
  { version: 2, name: "collection versions and removed documents", run: migrateVersions },
  { version: 3, name: "the order index and its counts", run: migrateOrderIndex },
  { version: 4, name: "accounts and their tokens", run: migrateAccounts },
  { version: 5, name: "the mail outbox", run: migrateOutbox },
  { version: 6, name: "messaging devices, pending messages and claims", run: migrateMessaging },
  { version: 7, name: "rate limits", run: migrateRateLimits },
  { version: 8, name: "staff, order moves and notes", run: migrateConsole },
  { version: 9, name: "the shop's pictures", run: migratePictures },
  { version: 10, name: "the catalogue's change record and indexes", run: migrateCatalogue },
  { version: 11, name: "the order index's mark of a finished fill", run: migrateOrderIndexFill },
  { version: 12, name: "the documents by update time, on a database server", run: migrateUpdateTimes },
  { version: 13, name: "the reset links by account", run: migrateResetTokensByAccount },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS ${SCHEMA_VERSION_TABLE} (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  version INTEGER NOT NULL
)`;

/** The version a store stands at: 0 for one made before versions (or an empty one). */
export async function schemaVersion(db: SqlRunner): Promise<number> {
  await runSchema(db, VERSION_TABLE);
  return (await db.get<{ version: number }>(`SELECT version FROM ${SCHEMA_VERSION_TABLE} WHERE one = 1`))?.version ?? 0;
}

/**
 * Brings the store up to `target` (the latest by default) in one transaction: all of it or none.
 * On a database server, processes starting at once on one store take turns (an advisory lock of the
 * store's schema), and each after the first finds the work done. A store newer than this server is
 * refused rather than written to.
 */
export async function migrate(db: SqlRunner, target = SCHEMA_VERSION): Promise<void> {
  await db.transaction(
    async (tx) => {
      if (tx.dialect === "postgres") {
        // a process that starts meanwhile waits for this one's migrations however long they take
        await tx.run("SET LOCAL lock_timeout = 0");
        await tx.get("SELECT pg_advisory_xact_lock(hashtext('brenvik schema ' || current_schema()))");
      }
      const from = await schemaVersion(tx);
      if (from > SCHEMA_VERSION) {
        throw new Error(
          `the store is at schema version ${from}, newer than this server's ${SCHEMA_VERSION}: start a newer server`,
        );
      }
      if (from >= target) return;
      for (const migration of MIGRATIONS) {
        if (migration.version > from && migration.version <= target) await migration.run(tx);
      }
      await tx.run(
        `INSERT INTO ${SCHEMA_VERSION_TABLE} (one, version) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
        [target],
      );
    },
    { long: true },
  );
}
