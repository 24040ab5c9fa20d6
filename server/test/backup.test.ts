// Backups taken while the server serves, restores on a stopped server, and the refusals that
// leave a data folder exactly as it was.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { backupsDir } from "../src/backup/backups_folder.js";
import { loadConfig } from "../src/config.js";
import { DATABASE_FILE } from "../src/storage/database.js";
import { LOCK_FILE } from "../src/storage/running_lock.js";
import { onPostgres } from "./fixtures/database.js";
import { adminHeaders, captureLog, runAdmin, startTestServer, type TestServer, tempDataDir } from "./helpers.js";

/**
 * Documents in one commit. A batch is whole when exactly this many documents carrying its number
 * are found.
 */
const BATCH = 10;
const servers: TestServer[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing over its items, so nothing is carried into the next
// test. Servers close before the folders they work in are removed.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each folder made here is listed in `dirs` and removed after the test, so callers have nothing to
 * clean up.
 */
function scratch(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}

async function serve(overrides: Parameters<typeof startTestServer>[0] = {}, log?: ReturnType<typeof captureLog>) {
  // A folder of the test's own, so that it outlives the server for a restart or a restore.
  const s = await startTestServer({ dataDir: scratch(), ...overrides }, log ? { logStream: log.logStream } : {});
  servers.push(s);
  return s;
}

/**
 * Takes a server off the list before closing it, so that `afterEach` doesn't close it a second
 * time. `s` must come from `serve` and still be running: for a server not in the list `indexOf`
 * gives -1, and `splice` would then drop the last entry.
 */
async function stop(s: TestServer): Promise<void> {
  servers.splice(servers.indexOf(s), 1);
  await s.close();
}

/**
 * The environment that points an admin command at a running server. The restores below pass
 * `BRENVIK_DATA` alone, as they work on a folder and not through a server.
 */
const on = (s: TestServer) => ({ BRENVIK_URL: s.url, BRENVIK_DATA: s.dataDir });

async function commit(s: TestServer, writes: unknown[]): Promise<void> {
  const res = await fetch(`${s.url}/api/commit`, {
    method: "POST",
    headers: adminHeaders(s.adminKey),
    body: JSON.stringify({ writes }),
  });
  // The answer's text is the assertion's message, so a refused commit shows the server's reason
  // beside the status.
  expect(res.status, await res.clone().text()).toBe(200);
}

/**
 * Batch 7 becomes `Products/b000007-0` to `Products/b000007-9`, each with `batch: 7` and its own
 * `part`. The number in the data is what lets a test group the documents again after a restore.
 */
function batchOf(n: number): unknown[] {
  return Array.from({ length: BATCH }, (_, i) => ({
    op: "set",
    path: `Products/b${String(n).padStart(6, "0")}-${i}`,
    data: { batch: n, part: i },
  }));
}

async function products(s: TestServer): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const res = await fetch(`${s.url}/api/docs/Products`, { headers: adminHeaders(s.adminKey) });
  return ((await res.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

/**
 * Every file of a data folder with a digest of its content, to show that nothing changed. The lock
 * file is left unread: reading it would drop the running server's lock on it.
 */
function folderState(dir: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name === LOCK_FILE) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keyed by the path relative to `dir`, so comparing two states with `toEqual` catches files
    // added or removed as well as changed ones.
    state[path.relative(dir, file)] = createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  }
  return state;
}

/** A server's store as a backup file, made with the admin command. */
async function backupOf(s: TestServer): Promise<string> {
  // The file goes to a folder outside the data folder, so making a backup adds nothing of its own
  // to what `folderState` compares.
  const file = path.join(scratch(), "store.sqlite3");
  const run = await runAdmin(["backup", file], on(s));
  expect(run.stderr).toBe("");
  expect(run.stdout).toMatch(/^backup written to .+store\.sqlite3 \(\d+ bytes\)/);
  return file;
}

// SQLite's own backups; on a PostgreSQL-wire server the database server's tools back it up.
describe.skipIf(onPostgres)("backup and restore", () => {
  it("takes a backup while acknowledged batches stream in; restored, each batch acknowledged before it is whole, none is in part", async () => {
    const s = await serve();
    // Several megabytes, so that the backup runs in many steps between the commits.
    const filler = Array.from({ length: 300 }, (_, i) => ({
      op: "set",
      path: `Filler/f${i}`,
      data: { text: "x".repeat(8000) },
    }));
    // 300 documents of 8,000 characters are about 2.4 million characters, sent as three commits of
    // 100.
    for (let i = 0; i < filler.length; i += 100) await commit(s, filler.slice(i, i + 100));

    const acknowledged = new Set<number>();
    let next = 0;
    let streaming = true;
    const client = async () => {
      while (streaming) {
        // Nothing is awaited between reading and raising `next`, so the four clients never take
        // the same number.
        const n = next++;
        await commit(s, batchOf(n));
        // Added only once `commit` has seen a 200, so the set never names a batch that the server
        // has not confirmed.
        acknowledged.add(n);
      }
    };
    const stream = Promise.all(Array.from({ length: 4 }, client));
    await expect.poll(() => acknowledged.size, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(40);
    // A copy, because `acknowledged` goes on growing. These batches must be in the backup; one
    // confirmed later may be in it or not.
    const beforeBackup = new Set(acknowledged);
    const file = path.join(scratch(), "during.sqlite3");
    const run = await runAdmin(["backup", file], on(s));
    // Counted before `streaming` is turned off, so that commits finishing during the wind-down are
    // not taken for commits served during the backup.
    const duringBackup = acknowledged.size - beforeBackup.size;
    streaming = false;
    // Each client finishes the commit it has begun and then leaves its loop. A commit that failed
    // while streaming makes this await throw.
    await stream;
    expect(run.stderr).toBe("");
    // The server kept serving while the backup was taken.
    expect(duringBackup).toBeGreaterThan(0);

    const restoredDir = scratch();
    const restore = await runAdmin(["restore", file], { BRENVIK_DATA: restoredDir });
    expect(restore.stderr).toBe("");
    expect(restore.stdout).toMatch(/^restored .+during\.sqlite3 into /);
    const restored = await serve({ dataDir: restoredDir });
    // Documents found per batch number. The filler lies in a collection of its own, so everything
    // read from Products belongs to a batch.
    const parts = new Map<number, number>();
    for (const doc of await products(restored)) {
      const batch = doc.data.batch as number;
      parts.set(batch, (parts.get(batch) ?? 0) + 1);
    }
    // The first loop finds lost batches: a missing one gives undefined, not 10. The second covers
    // batches that were committed while the backup ran: they may be absent, but one with, say, 7
    // documents is a torn commit.
    for (const n of beforeBackup) expect(parts.get(n), `batch ${n}, acknowledged before the backup`).toBe(BATCH);
    for (const [n, count] of parts) expect(count, `batch ${n}`).toBe(BATCH);
  }, 60_000);

  it("restores over a stopped server's store, backing that store up first, and the restored store serves", async () => {
    const s = await serve();
    await commit(s, [{ op: "set", path: "Products/kept", data: { name: "In the backup" } }]);
    const file = await backupOf(s);
    await commit(s, [{ op: "set", path: "Products/later", data: { name: "After the backup" } }]);
    const dataDir = s.dataDir;
    // The server must be down by now, as a restore on a running server's folder is refused.
    // "later" was written after the backup, so it tells the replaced store from the restored one.
    await stop(s);

    const run = await runAdmin(["restore", file], { BRENVIK_DATA: dataDir });
    expect(run.stderr).toBe("");
    // The path is taken from the command's own output, up to the next whitespace, so this also
    // checks that the user is told where the old store went.
    const safety = /backed up at (\S+)/.exec(run.stdout)?.[1] as string;
    expect(path.dirname(safety)).toBe(backupsDir(dataDir));
    // Opened as a plain SQLite file, without a server. It must hold "later" too, which shows that
    // it was taken from the store being replaced.
    const before = new Database(safety, { readonly: true });
    expect(before.prepare("SELECT id FROM documents ORDER BY id").pluck().all()).toEqual(["kept", "later"]);
    before.close();
    // Nothing of the replaced database is left beside the restored one.
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith(DATABASE_FILE))).toEqual([DATABASE_FILE]);

    const restored = await serve({ dataDir });
    expect((await products(restored)).map((d) => d.id)).toEqual(["kept"]);
    // Reading alone would not show that the restored store accepts writes, so one more commit goes
    // in.
    await commit(restored, [{ op: "set", path: "Products/new", data: { name: "Written after the restore" } }]);
    expect((await products(restored)).map((d) => d.id)).toEqual(["kept", "new"]);
  });

  it("restores a copy of a stopped server's database file, leaving nothing beside it", async () => {
    const s = await serve();
    await commit(s, batchOf(1));
    await stop(s);
    const copy = path.join(scratch(), "copied.sqlite3");
    // Only the main database file is copied, after the server has closed. The full batch expected
    // at the end shows that it held everything by then.
    fs.copyFileSync(path.join(s.dataDir, DATABASE_FILE), copy);
    const dataDir = scratch();
    const run = await runAdmin(["restore", copy], { BRENVIK_DATA: dataDir });
    expect(run.stderr).toBe("");
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith(DATABASE_FILE))).toEqual([DATABASE_FILE]);
    expect(await products(await serve({ dataDir }))).toHaveLength(BATCH);
  });

  it("refuses a restore while a server runs on the data folder, and changes nothing", async () => {
    const s = await serve();
    await commit(s, [{ op: "set", path: "Products/p1", data: { name: "Live" } }]);
    const file = await backupOf(s);
    // Written after the backup, so a restore that went ahead in spite of the refusal would lose
    // "p2". The folder's state is taken after this write, and nothing writes until it is compared.
    await commit(s, [{ op: "set", path: "Products/p2", data: { name: "Also live" } }]);
    const state = folderState(s.dataDir);

    const run = await runAdmin(["restore", file], { BRENVIK_DATA: s.dataDir });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/a server is running on .+: stop it first, then restore \(nothing was changed\)/);
    expect(folderState(s.dataDir)).toEqual(state);
    expect((await products(s)).map((d) => d.id)).toEqual(["p1", "p2"]);
  });

  // Each row gives a name, a function that writes the bad file from a good backup, and the message
  // expected. The truncated one keeps the first 3 * 4096 = 12,288 bytes, so its start is still
  // that of a SQLite database. The last row writes nothing, so the path given to restore doesn't
  // exist.
  it.each([
    [
      "a text file",
      (_backup: string, f: string) => fs.writeFileSync(f, "not a database\n"),
      /is not a backup: it is not a SQLite database/,
    ],
    ["an empty file", (_backup: string, f: string) => fs.writeFileSync(f, ""), /is not a backup/],
    [
      "a truncated backup",
      (backup: string, f: string) => fs.writeFileSync(f, fs.readFileSync(backup).subarray(0, 3 * 4096)),
      /is truncated/,
    ],
    [
      "a database of something else",
      (_backup: string, f: string) => {
        const other = new Database(f);
        other.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('hello')");
        other.close();
      },
      /a SQLite database but not a backup of a Brenvik store/,
    ],
    ["a file that is not there", () => {}, /cannot read/],
  ])("refuses %s as a backup and leaves the data folder as it was", async (_name, make, message) => {
    const s = await serve();
    // Five batches make 50 documents, so that the backup has more in it than the part the
    // truncated case keeps.
    for (let i = 0; i < 5; i++) await commit(s, batchOf(i));
    const backup = await backupOf(s);
    const dataDir = s.dataDir;
    await stop(s);
    // Taken after the stop, since closing a server can still change its files.
    const state = folderState(dataDir);

    const bad = path.join(scratch(), "bad.sqlite3");
    make(backup, bad);
    const run = await runAdmin(["restore", bad], { BRENVIK_DATA: dataDir });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain("bad.sqlite3");
    // No line of a stack trace: the user gets a message, not a crash.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(folderState(dataDir)).toEqual(state);
  });

  it("backs the store up before import --replace and says where", async () => {
    const s = await serve();
    await commit(s, [{ op: "set", path: "Products/old", data: { name: "Before the import" } }]);
    const file = path.join(scratch(), "catalogue.json");
    fs.writeFileSync(file, JSON.stringify({ Products: { fresh: { name: "From the import" } } }));
    // Unlike a restore, the import is run while the server is up. The old content is then read
    // from the backup file and the new content through the server.
    const run = await runAdmin(["import", file, "--replace"], on(s));
    expect(run.stderr).toBe("");
    const backup = /backed up at (\S+)/.exec(run.stdout)?.[1] as string;
    const kept = new Database(backup, { readonly: true });
    expect(kept.prepare("SELECT id FROM documents").pluck().all()).toEqual(["old"]);
    kept.close();
    expect((await products(s)).map((d) => d.id)).toEqual(["fresh"]);
  });
});

describe.skipIf(onPostgres)("scheduled backups", () => {
  it("takes one every interval into backups/, keeps the newest, and logs where and how long", async () => {
    const level = process.env.BRENVIK_LOG_LEVEL;
    process.env.BRENVIK_LOG_LEVEL = "info";
    try {
      const log = captureLog();
      // Intervals are in milliseconds: a backup is due every 200 ms, and two are kept.
      const s = await serve({ backupEvery: 200, backupKeep: 2 }, log);
      const written = () => log.text().match(/scheduled backup written to \S+ in \d+ ms/g)?.length ?? 0;
      // Three written with two kept means that at least one had to be removed; waiting for only
      // two would not show that.
      await expect.poll(written, { timeout: 20_000, interval: 50 }).toBeGreaterThanOrEqual(3);
      // Stopped before the folder is listed, so that no backup appears or goes while the files are
      // counted.
      await stop(s);
      const kept = fs.readdirSync(backupsDir(s.dataDir)).filter((f) => f.startsWith("brenvik-"));
      expect(kept).toHaveLength(2);

      // After a restart the next one is due an interval after the newest, not at once.
      const again = captureLog();
      const restarted = await serve({ dataDir: s.dataDir, backupEvery: 3_600_000 }, again);
      // A fixed wait, because there is no event to poll for when nothing should happen. The newest
      // backup is far younger than the hour set here, so a line within these 300 ms would mean one
      // was taken at once.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(again.text()).not.toMatch(/scheduled backup written/);
      await stop(restarted);
    } finally {
      process.env.BRENVIK_LOG_LEVEL = level;
    }
  });

  it("clears what a backup cut off by a crash left behind, and only that", async () => {
    const dataDir = scratch();
    fs.mkdirSync(backupsDir(dataDir));
    const left = path.join(backupsDir(dataDir), ".brenvik-20261201T000000000Z.sqlite3.0a0b0c.partial");
    const underWay = path.join(backupsDir(dataDir), ".download.sqlite3.0d0e0f.partial");
    fs.writeFileSync(left, "half");
    fs.writeFileSync(underWay, "half");
    // Two hours back, 7,200,000 ms. The file named after a scheduled backup gets this age, while
    // the `.download` one keeps the present time, as a copy still being written would have.
    const hoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(left, hoursAgo, hoursAgo);
    await serve({ dataDir, backupEvery: 3_600_000 });
    // Checked without polling, so the clearing must be done by the time the server has started.
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(underWay)).toBe(true);
  });

  // The first row shows the defaults: a day, 24 * 3,600,000 = 86,400,000 ms, and 7 kept. "12h" is
  // 12 * 3,600,000 = 43,200,000 ms, and "off" is read as an interval of 0.
  it.each([
    [{}, 86_400_000, 7],
    [{ BRENVIK_BACKUP_EVERY: "12h", BRENVIK_BACKUP_KEEP: "3" }, 43_200_000, 3],
    [{ BRENVIK_BACKUP_EVERY: "30m" }, 1_800_000, 7],
    [{ BRENVIK_BACKUP_EVERY: "off" }, 0, 7],
  ])("reads the settings %o", (env, every, keep) => {
    expect(loadConfig(env)).toMatchObject({ backupEvery: every, backupKeep: keep });
  });

  // An interval needs a whole number before its unit, so "1.5h" is refused like a word without a
  // number. Keeping 0 backups is refused as well.
  it.each([
    [{ BRENVIK_BACKUP_EVERY: "daily" }, /BRENVIK_BACKUP_EVERY must be a number and a unit/],
    [{ BRENVIK_BACKUP_EVERY: "1.5h" }, /BRENVIK_BACKUP_EVERY/],
    [{ BRENVIK_BACKUP_KEEP: "0" }, /BRENVIK_BACKUP_KEEP must be a whole number of at least 1/],
  ])("refuses the settings %o", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
