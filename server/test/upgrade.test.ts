// A data folder from before device tokens were bound to accounts and anonymous accounts were swept:
// its installations keep receiving, its accounts get the full idle time, its outbox stays readable.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/storage/database.js";
import { onPostgres } from "./fixtures/database.js";
import { startTestServer, type TestServer, tempDataDir } from "./helpers.js";
import { adminPush } from "./messaging_client.js";

const DAY = 24 * 3600 * 1000;
let s: TestServer | undefined;
let dataDir: string;
afterEach(async () => {
  await s?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// An earlier data folder is a SQLite one: an earlier shop moves to PostgreSQL by an export.
it.skipIf(onPostgres)(
  "binds earlier tokens to the account they were stored under and keeps earlier accounts for 30 days from now",
  async () => {
    dataDir = tempDataDir();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    const longAgo = Date.now() - 100 * DAY;
    db.exec(`
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, anonymous INTEGER NOT NULL, created INTEGER NOT NULL);
    CREATE TABLE messaging_devices (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL, subscription TEXT);
    CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      create_time INTEGER NOT NULL, update_time INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, "to" TEXT NOT NULL, subject TEXT NOT NULL,
      text TEXT NOT NULL, html TEXT, created INTEGER NOT NULL);
  `);
    db.prepare("INSERT INTO accounts VALUES ('anon', NULL, NULL, 1, ?)").run(longAgo);
    db.prepare("INSERT INTO messaging_devices VALUES ('tok', ?, NULL), ('stray', ?, NULL)").run(longAgo, longAgo);
    db.prepare("INSERT INTO documents VALUES ('Users/anon/tokens/tok', 'Users/anon/tokens', 'tok', ?, 1, 1)").run(
      JSON.stringify({ token: "tok", createdAt: { $timestamp: 1 }, platform: "web" }),
    );
    db.prepare(
      `INSERT INTO outbox ("to", subject, text, html, created) VALUES ('a@example.com', 'S', 'T', NULL, 1)`,
    ).run();
    db.close();

    s = await startTestServer({ dataDir });
    expect(await s.server.ctx.messenger.ownerOf("tok")).toBe("anon");
    expect(await s.server.ctx.messenger.ownerOf("stray")).toBeNull();
    expect(await adminPush(s.url, s.adminKey, "anon", { data: {} })).toBe(1);
    expect((await s.server.sweep(Date.now() + 29 * DAY)).accounts).toBe(0);
    expect(await s.server.ctx.store.outbox.all()).toMatchObject([
      { to: "a@example.com", state: "kept", failure: null },
    ]);
  },
);
