// Stores of earlier shapes brought up to date at the start, on either engine: a data folder from
// before device tokens were bound to accounts and anonymous accounts were swept (its installations
// keep receiving, its accounts get the full idle time, its outbox stays readable), and a store at
// each version of the schema, which reaches the shape of a new one.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/storage/database.js";
import { MIGRATIONS, migrate, SCHEMA_VERSION, schemaVersion } from "../src/storage/migrations.js";
import { pgSql } from "../src/storage/pg_sql.js";
import { runSchema, type SqlDatabase } from "../src/storage/sql.js";
import { sqliteSql } from "../src/storage/sqlite_sql.js";
import { openStore } from "../src/storage/store.js";
import { databaseOfFolder } from "./fixtures/database.js";
import { startTestServer, type TestServer, tempDataDir } from "./helpers.js";
import { adminPush } from "./messaging_client.js";

const DAY = 24 * 3600 * 1000;
/**
 * Stays undefined in the tests that start no server, hence the optional call in the teardown;
 * clearing it there keeps the next teardown from closing the same server twice.
 */
let s: TestServer | undefined;
let dataDir: string;
afterEach(async () => {
  // The server goes first, so its data folder is not deleted while it still has the store open.
  await s?.close();
  s = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The engine's own connection to the store of a data folder, beneath the server. */
async function rawStore(folder: string): Promise<SqlDatabase> {
  // A url means PostgreSQL; without one the store is the SQLite database in the folder. The caller
  // closes the connection.
  const { url } = await databaseOfFolder(folder);
  return url ? pgSql(url) : sqliteSql(openDatabase(folder));
}

/** Every table's columns and every index's name, in one engine-neutral form. */
async function shape(db: SqlDatabase): Promise<string[]> {
  // Items look like "accounts.uid" or "index NAME"; column types and defaults are not compared.
  // Indexes that the engines name themselves are left out: the sqlite_ prefix (the escape makes
  // its underscore literal) and PostgreSQL's _pkey and _key endings.
  const rows =
    db.dialect === "sqlite"
      ? await db.all<{ item: string }>(
          `SELECT m.name || '.' || c.name AS item FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table'
           UNION ALL SELECT 'index ' || name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
        )
      : await db.all<{ item: string }>(
          `SELECT table_name || '.' || column_name AS item FROM information_schema.columns WHERE table_schema = current_schema()
           UNION ALL SELECT 'index ' || indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname NOT LIKE '%_pkey'
             AND indexname NOT LIKE '%_key'`,
        );
  // Sorted because neither query fixes an order, and a column added by a migration may stand
  // elsewhere than in a new table.
  return rows.map((r) => r.item).sort();
}

it("binds earlier tokens to the account they were stored under and keeps earlier accounts for 30 days from now", async () => {
  dataDir = tempDataDir();
  const db = await rawStore(dataDir);
  // Well past the 30 days, so an idle time counted from creation would already have run out.
  const longAgo = Date.now() - 100 * DAY;
  // Written by hand instead of through migrate, so the store holds no schema version when the
  // server opens it, and messaging_devices has no column for an account.
  await runSchema(
    db,
    `CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, anonymous INTEGER NOT NULL, created INTEGER NOT NULL);
    CREATE TABLE messaging_devices (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL, subscription TEXT);
    CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      create_time INTEGER NOT NULL, update_time INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, "to" TEXT NOT NULL, subject TEXT NOT NULL,
      text TEXT NOT NULL, html TEXT, created INTEGER NOT NULL)`,
  );
  await db.run("INSERT INTO accounts VALUES ('anon', NULL, NULL, 1, ?)", [longAgo]);
  await db.run("INSERT INTO messaging_devices VALUES ('tok', ?, NULL), ('stray', ?, NULL)", [longAgo, longAgo]);
  // This path is the only link between "tok" and "anon"; "stray" gets no such document and so must
  // end up without an owner.
  await db.run("INSERT INTO documents VALUES ('Users/anon/tokens/tok', 'Users/anon/tokens', 'tok', ?, 1, 1)", [
    JSON.stringify({ token: "tok", createdAt: { $timestamp: 1 }, platform: "web" }),
  ]);
  await db.run(`INSERT INTO outbox ("to", subject, text, html, created) VALUES ('a@example.com', 'S', 'T', NULL, 1)`);
  await db.close();

  s = await startTestServer({ dataDir });
  expect(await s.server.ctx.messenger.ownerOf("tok")).toBe("anon");
  expect(await s.server.ctx.messenger.ownerOf("stray")).toBeNull();
  // One delivery: "tok" is the only token bound to the account.
  expect(await adminPush(s.url, s.adminKey, "anon", { data: {} })).toBe(1);
  // The sweep is told it is 29 days from now, when the account is 129 days old. Zero swept shows
  // that the idle time runs from the upgrade.
  expect((await s.server.sweep(Date.now() + 29 * DAY)).accounts).toBe(0);
  // The old row had neither state nor failure, so both values come from the upgrade.
  expect(await s.server.ctx.store.outbox.all()).toMatchObject([{ to: "a@example.com", state: "kept", failure: null }]);
});

describe("a store at each version before the latest", () => {
  it("numbers the migrations 1, 2, … in their order", () => {
    // Also rules out gaps and duplicates, which the version - 1 arithmetic below relies on.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
  });

  it.each(MIGRATIONS.map((m) => m.version))(
    "comes up from version %i − 1 to the shape of a new store",
    async (version) => {
      dataDir = tempDataDir();
      const fresh = tempDataDir();
      try {
        const db = await rawStore(dataDir);
        // Stops at the version before the one under test; for version 1 that is 0, a store with no
        // migration applied.
        await migrate(db, version - 1);
        expect(await schemaVersion(db)).toBe(version - 1);
        await db.close();
        // Opening the store runs the remaining migrations; it is closed at once so that a raw
        // connection can read the result.
        await (await openStore({ dataDir, databaseUrl: (await databaseOfFolder(dataDir)).url })).close();
        await (await openStore({ dataDir: fresh, databaseUrl: (await databaseOfFolder(fresh)).url })).close();

        const upgraded = await rawStore(dataDir);
        const made = await rawStore(fresh);
        expect(await schemaVersion(upgraded)).toBe(SCHEMA_VERSION);
        expect(await shape(upgraded)).toEqual(await shape(made));
        await upgraded.close();
        await made.close();
      } finally {
        // The teardown knows only dataDir, so the second folder is removed here, even when an
        // expectation fails.
        fs.rmSync(fresh, { recursive: true, force: true });
      }
    },
  );

  it("refuses a store newer than the server, and leaves it as it is", async () => {
    dataDir = tempDataDir();
    const db = await rawStore(dataDir);
    await migrate(db);
    // Only the number is raised; the tables keep the latest shape, so the refusal must come from
    // the number.
    await db.run("UPDATE schema_version SET version = ?", [SCHEMA_VERSION + 1]);
    await db.close();
    await expect(openStore({ dataDir, databaseUrl: (await databaseOfFolder(dataDir)).url })).rejects.toThrow(
      /newer than this server/,
    );
    // Read again through a new connection, to show that the refused opening did not set the number
    // back.
    const after = await rawStore(dataDir);
    expect(await schemaVersion(after)).toBe(SCHEMA_VERSION + 1);
    await after.close();
  });
});
