// The whole-store export and its import: a populated store goes out as JSON lines and comes back
// the same, with accounts that still sign in and messages still waiting; a bad file changes nothing.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPostgres } from "./fixtures/database.js";
import { adminHeaders, clientHeaders, runAdmin, startTestServer, type TestServer, tempDataDir } from "./helpers.js";
import { adminPush, newDeviceToken, type Shopper, Socket, signUp, storeToken } from "./messaging_client.js";

/**
 * Two levels up from `server/test`, where the `demo` folder with the catalogue lies.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Must be the password that `signUp` registers, since Ann signs in with it on servers that know
 * her only from an import.
 */
const PASSWORD = "correct horse battery";

const on = (s: TestServer) => ({ BRENVIK_URL: s.url, BRENVIK_DATA: s.dataDir });

/**
 * For commands that must succeed: anything on stderr fails the test, with the command in the
 * message. Tests that expect a refusal call `runAdmin` themselves to look at the code and the
 * error.
 */
async function admin(s: TestServer, args: string[]): Promise<string> {
  const run = await runAdmin(args, on(s));
  expect(run.stderr, `admin ${args.join(" ")}`).toBe("");
  return run.stdout;
}

/** The export's lines without its header, which carries the time of the export. */
async function exported(s: TestServer, file: string): Promise<string[]> {
  expect(await admin(s, ["export", file])).toMatch(/^exported \d+ rows/);
  // `trimEnd` keeps the final newline from becoming an empty last entry. The end record stays as
  // the last line, so comparing two results also compares the row counts.
  return fs.readFileSync(file, "utf8").trimEnd().split("\n").slice(1);
}

describe("the whole-store export", () => {
  let source: TestServer;
  let ann: Shopper;
  let annToken: string;
  let dir: string;
  let exportFile: string;
  let lines: string[];

  // One populated store serves all the tests of this block. They start targets of their own and
  // leave `source` alone, since `lines` is exported once here and is what each of them compares
  // with.
  beforeAll(async () => {
    dir = tempDataDir();
    source = await startTestServer();
    await admin(source, ["import", path.join(root, "demo/catalogue.json")]);
    ann = await signUp(source.url);
    // Bob is there for the reset request below, which leaves a reset token and a mail in the
    // outbox. Ann's password must stay as it is for the later sign-ins.
    const bob = await signUp(source.url);
    await fetch(`${source.url}/api/auth/anonymous`, { method: "POST", headers: clientHeaders(), body: "{}" });
    annToken = await newDeviceToken(source.url, ann);
    await storeToken(source.url, ann, annToken);
    // No socket is open: the message waits for the installation.
    expect(await adminPush(source.url, source.adminKey, ann.uid, { data: { orderId: "04711234" } })).toBe(1);
    await fetch(`${source.url}/api/auth/reset`, {
      method: "POST",
      headers: clientHeaders(),
      body: JSON.stringify({ email: bob.email }),
    });
    const order = await fetch(`${source.url}/api/commit`, {
      method: "POST",
      headers: adminHeaders(source.adminKey),
      body: JSON.stringify({
        writes: [
          {
            op: "set",
            path: "Orders/04711234",
            data: { orderId: "04711234", status: "pending", quantity: 2, createdAt: { $serverTimestamp: true } },
          },
        ],
      }),
    });
    expect(order.status).toBe(200);
    exportFile = path.join(dir, "store.jsonl");
    lines = await exported(source, exportFile);
  });
  afterAll(async () => {
    await source.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("writes every table as JSON lines, documents in the wire encoding, and no secret", () => {
    const records = lines.map((l) => JSON.parse(l) as { table?: string; row?: Record<string, unknown> });
    // Schema records and rows both name a table, while the end record has none and is dropped by
    // the empty array.
    const tables = new Set(records.flatMap((r) => (r.table ? [r.table] : [])));
    for (const t of ["documents", "accounts", "refresh_tokens", "reset_tokens", "messaging_pending", "outbox"]) {
      expect(tables).toContain(t);
    }
    const order = records.find((r) => r.table === "documents" && r.row?.path === "Orders/04711234");
    // The commit sent `{ $serverTimestamp: true }`; the export holds the time it was resolved to,
    // as `$timestamp`. `data` is an object in the line and not a string of JSON inside JSON.
    expect(order?.row?.data).toEqual({
      orderId: "04711234",
      status: "pending",
      quantity: 2,
      createdAt: { $timestamp: expect.any(Number) },
    });
    // The end record carries the row count of each table. The import checks the lines against it,
    // as the "missing a row" case below shows with 50 against 51.
    expect(records.at(-1)).toMatchObject({ end: true, rows: { documents: 51 } });
    const text = fs.readFileSync(exportFile, "utf8");
    expect(text).not.toContain(source.adminKey);
    // Trimmed because a newline at the end of the key file would keep the search from ever
    // matching, and the check would then pass whatever the export held.
    expect(text).not.toContain(fs.readFileSync(path.join(source.dataDir, "token-signing.key"), "utf8").trim());
  });

  it("imports into an empty store as the same store: accounts sign in, messages still wait", async () => {
    const target = await startTestServer();
    try {
      expect(await admin(target, ["import", exportFile])).toMatch(/^imported \d+ rows \(.*documents 51/);
      // Equal line for line, in the same order. Compared before the sign-in and the socket, which
      // may change the target's rows.
      expect(await exported(target, path.join(dir, "again.jsonl"))).toEqual(lines);

      // The new data folder has secrets of its own; the password still signs in.
      const signIn = await fetch(`${target.url}/api/auth/signin`, {
        method: "POST",
        headers: clientHeaders(),
        body: JSON.stringify({ email: ann.email, password: PASSWORD }),
      });
      expect(signIn.status).toBe(200);
      const session = (await signIn.json()) as { idToken: string; user: { uid: string } };
      expect(session.user.uid).toBe(ann.uid);
      const socket = await Socket.open(target.url);
      try {
        // The device token is the one issued by `source`, so the installation must have come
        // across with the import. The ID token is from the target's own sign-in, because the two
        // servers have different secrets.
        expect(await socket.hello(annToken, session.idToken)).toMatchObject({ type: "ready" });
        // This message was pushed on `source` before the export; nothing is pushed on the target.
        const frame = await socket.waitFor((f) => f.type === "message");
        expect(frame).toMatchObject({ message: { data: { orderId: "04711234" } } });
      } finally {
        socket.close();
      }
      const order = await fetch(`${target.url}/api/docs/Orders/04711234`, { headers: adminHeaders(target.adminKey) });
      expect(await order.json()).toMatchObject({ exists: true, data: { status: "pending" } });
    } finally {
      await target.close();
    }
  });

  // The rows go from the PostgreSQL source into SQLite, out again to `via-sqlite.jsonl`, and from
  // that file into a second PostgreSQL store. Both exports are compared with the source's, so a
  // value changed on either leg shows up.
  it.skipIf(!onPostgres)("moves a store between SQLite and PostgreSQL, both ways, row for row", async () => {
    const sqlite = await startTestServer({ databaseUrl: "" });
    const target = await startTestServer();
    try {
      const viaSqlite = path.join(dir, "via-sqlite.jsonl");
      await admin(sqlite, ["import", exportFile]);
      const fromSqlite = await exported(sqlite, viaSqlite);
      await admin(target, ["import", viaSqlite]);
      const back = await exported(target, path.join(dir, "back.jsonl"));
      // The rows are the same; each engine writes its own schema records.
      const rows = (all: string[]) => all.filter((line) => line.includes('"row":')).sort();
      // Sorted, so the engines may list their rows in different orders. The filter on `"row":`
      // drops the schema records, and the end record too, as its key is `"rows":`.
      expect(rows(fromSqlite)).toEqual(rows(lines));
      expect(rows(back)).toEqual(rows(lines));
      const signIn = await fetch(`${target.url}/api/auth/signin`, {
        method: "POST",
        headers: clientHeaders(),
        body: JSON.stringify({ email: ann.email, password: PASSWORD }),
      });
      expect(signIn.status).toBe(200);
    } finally {
      await sqlite.close();
      await target.close();
    }
  });

  it("imports an earlier version's export, leaving out the tables it kept the limits' windows in", async () => {
    // `exported` leaves the header out of `lines`, so it is taken from the file again to build a
    // complete export.
    const header = fs.readFileSync(exportFile, "utf8").split("\n")[0] as string;
    const end = JSON.parse(lines.at(-1) as string) as { end: true; rows: Record<string, number> };
    // A table that this store no longer has, as an export shows it: one schema record and one row.
    const retired = [
      {
        table: "rate_limit_hits",
        schema: { engine: "sqlite", statements: ["CREATE TABLE rate_limit_hits (key TEXT, at INTEGER)"] },
      },
      { table: "rate_limit_hits", row: { key: "auth-client:10.0.0.7", at: 1 } },
    ];
    const earlier = path.join(dir, "earlier.jsonl");
    // The old end record is cut off, since the added records must come before it. The new one
    // counts `rate_limit_hits: 1` to match the single row; a count that didn't agree would be
    // refused as an export that is not whole.
    const body = [...lines.slice(0, -1), ...retired.map((r) => JSON.stringify(r))];
    const ended = JSON.stringify({ end: true, rows: { ...end.rows, rate_limit_hits: 1 } });
    fs.writeFileSync(earlier, `${header}\n${body.join("\n")}\n${ended}\n`);
    const target = await startTestServer();
    try {
      await admin(target, ["import", earlier]);
      // Equality with `lines` means that neither the table nor its count is found in the new
      // store.
      expect(await exported(target, path.join(dir, "from-earlier.jsonl"))).toEqual(lines);
    } finally {
      await target.close();
    }
  });

  it("refuses a store that is not empty, and with --replace backs it up first and says where", async () => {
    const target = await startTestServer();
    try {
      await admin(target, ["import", exportFile]);
      // The same file that was just accepted, so the rows already in the store are the only reason
      // left to refuse it.
      const refused = await runAdmin(["import", exportFile], on(target));
      expect(refused.code).not.toBe(0);
      expect(refused.stderr).toMatch(/the store is not empty \(.+\): use --replace/);

      const other = path.join(dir, "other.json");
      fs.writeFileSync(other, JSON.stringify({ Products: { extra: { name: "Only here" } } }));
      // A catalogue, collections of documents by id, may be added to a store with content and
      // needs no `--replace`. The whole-store export is what asks for an empty store.
      await admin(target, ["import", other]);
      const read = async (p: string) =>
        (await fetch(`${target.url}/api/docs/${p}`, { headers: adminHeaders(target.adminKey) })).json();
      // Read once, so the server holds the answers that the import must make it forget.
      expect(await read("Products/extra")).toMatchObject({ exists: true });
      expect(JSON.stringify(await read("Products"))).toContain("Only here");
      // The server stays up through the replacement, so the two reads below go to the same process
      // that answered the reads above.
      const replaced = await admin(target, ["import", exportFile, "--replace"]);
      const backup = /backed up at (\S+)/.exec(replaced)?.[1] as string;
      expect(fs.existsSync(backup)).toBe(true);
      // Exactly the export again, so the extra product is gone from the rows as well as from the
      // answers.
      expect(await exported(target, path.join(dir, "replaced.jsonl"))).toEqual(lines);
      // Both a single document and a collection are asked for again, as each was answered before
      // the import.
      expect(await read("Products/extra")).toMatchObject({ exists: false });
      expect(JSON.stringify(await read("Products"))).not.toContain("Only here");
    } finally {
      await target.close();
    }
  });

  // Each `damage` gets the lines without the header and returns the spoiled text; the test puts
  // the good header back in front. The cut at 5,000 characters allows two messages, since it may
  // fall inside a line or at the end of one. Dropping `p7` leaves 50 documents against the 51 in
  // the end record. The last two keep the number of lines and spoil one field name or add a
  // column.
  it.each([
    [
      "cut off before its end record",
      (ls: string[]) => ls.slice(0, -1).join("\n"),
      /truncated: its end record is missing/,
    ],
    ["cut in the middle of a line", (ls: string[]) => ls.join("\n").slice(0, 5000), /line \d+ is not JSON|truncated/],
    [
      "missing a row",
      (ls: string[]) => ls.filter((l) => !l.includes('"path":"Products/p7"')).join("\n"),
      /not whole: table "documents" has 50 rows, its end record says 51/,
    ],
    [
      "holding a document that is not a document",
      (ls: string[]) =>
        ls.map((l) => l.replace('"data":{"orderId":"04711234"', '"data":{"$orderId":"04711234"')).join("\n"),
      /line \d+: reserved field names/,
    ],
    [
      "with a column the store does not have",
      (ls: string[]) =>
        ls
          .map((l) => l.replace('{"table":"documents","row":{', '{"table":"documents","row":{"colour":"red",'))
          .join("\n"),
      /table "documents" of this store has no column "colour"/,
    ],
  ])("refuses an export %s and imports nothing", async (_name, damage, message) => {
    const header = fs.readFileSync(exportFile, "utf8").split("\n")[0] as string;
    const bad = path.join(dir, "bad.jsonl");
    fs.writeFileSync(bad, `${header}\n${damage(lines)}\n`);
    const target = await startTestServer();
    try {
      const run = await runAdmin(["import", bad], on(target));
      expect(run.code).not.toBe(0);
      expect(run.stderr).toMatch(message);
      const after = await exported(target, path.join(dir, "after.jsonl"));
      // The counts in the end record of a fresh export show that nothing stayed behind, including
      // rows read before the bad line was reached. The pattern relies on the tables being listed
      // by name, with `document_clock` directly before `documents`.
      expect(after.at(-1)).toMatch(/"rows":\{[^}]*"accounts":0,[^}]*"document_clock":0,"documents":0,/);
    } finally {
      await target.close();
    }
  });
});

describe.skipIf(!onPostgres)("a PostgreSQL store's export", () => {
  it("reads each table in pages of its cursor and comes out whole, line for line as in one page", async () => {
    const dataDir = tempDataDir();
    // Both servers get the same data folder, one after the other, so the same rows are exported
    // twice and only the page size differs.
    const paged = await startTestServer({ dataDir, postgres: { exportPage: 3 } });
    let inPages: string[];
    try {
      await admin(paged, ["import", path.join(root, "demo/catalogue.json")]);
      await signUp(paged.url);
      inPages = await exported(paged, path.join(tempDataDir(), "paged.jsonl"));
    } finally {
      await paged.close();
    }
    const documents = inPages.filter((l) => l.startsWith('{"table":"documents","row"'));
    // More than 9 documents at 3 a page means at least four pages, so the cursor has to be carried
    // on several times. With fewer rows the comparison would say little about paging.
    expect(documents.length).toBeGreaterThan(3 * 3);
    // A page far larger than any table here, so each table is read in one go.
    const whole = await startTestServer({ dataDir, postgres: { exportPage: 100_000 } });
    try {
      expect(await exported(whole, path.join(tempDataDir(), "whole.jsonl"))).toEqual(inPages);
    } finally {
      await whole.close();
    }
  });
});

describe.skipIf(!onPostgres)("a PostgreSQL store's backup", () => {
  it("is its export, which import --replace brings back; restore says so and changes nothing", async () => {
    const s = await startTestServer();
    try {
      await admin(s, ["import", path.join(root, "demo/catalogue.json")]);
      // Taken before the backup and compared after the replacement. The product committed in
      // between would stand out as an extra line.
      const before = await exported(s, path.join(tempDataDir(), "before.jsonl"));
      const file = path.join(tempDataDir(), "shop.jsonl");
      expect(await admin(s, ["backup", file])).toMatch(/^backup written to /);
      await fetch(`${s.url}/api/commit`, {
        method: "POST",
        headers: adminHeaders(s.adminKey),
        body: JSON.stringify({ writes: [{ op: "set", path: "Products/after", data: { name: "After the backup" } }] }),
      });
      expect(await admin(s, ["import", file, "--replace"])).toMatch(/imported \d+ rows/);
      expect(await exported(s, path.join(tempDataDir(), "after.jsonl"))).toEqual(before);

      // Run by itself on an empty folder with a PostgreSQL address. The message has to send the
      // user to `import --replace`, the command that has just brought the store back.
      const restore = await runAdmin(["restore", file], {
        BRENVIK_DATA: tempDataDir(),
        BRENVIK_DATABASE_URL: "postgres://brenvik@127.0.0.1/brenvik",
      });
      expect(restore.stderr).toContain("comes back with import --replace");
    } finally {
      await s.close();
    }
  });
});

describe("an export taken while batches are committed", () => {
  it("holds every batch acknowledged before it began whole, and no batch in part", async () => {
    const s = await startTestServer();
    const dir = tempDataDir();
    // The body is read into the assertion's message, so a refused commit says why. Inside `client`
    // such a failure rejects `stream`.
    const commit = async (writes: unknown[]) => {
      const answer = await fetch(`${s.url}/api/commit`, {
        method: "POST",
        headers: adminHeaders(s.adminKey),
        body: JSON.stringify({ writes }),
      });
      expect(answer.status, await answer.text()).toBe(200);
    };
    // each batch with an order, whose side table row the export must hold at the same moment as its document
    const batchOf = (n: number) => [
      ...Array.from({ length: 4 }, (_, k) => ({ op: "set", path: `Batches/b${n}-${k}`, data: { batch: String(n) } })),
      { op: "set", path: `Orders/o${n}`, data: { orderId: `o${n}`, status: "pending", batch: String(n) } },
    ];
    try {
      // a few megabytes, so that the export takes many turns of the event loop between the commits
      for (let i = 0; i < 3; i++) {
        await commit(
          Array.from({ length: 100 }, (_, k) => ({
            op: "set",
            path: `Filler/f${i}-${k}`,
            data: { text: "x".repeat(8000) },
          })),
        );
      }
      // Batches the server has confirmed. Four clients commit in parallel, each taking the next
      // number, and a number is added only after its commit returned.
      const acknowledged = new Set<number>();
      let next = 0;
      let streaming = true;
      const client = async () => {
        while (streaming) {
          const n = next++;
          await commit(batchOf(n));
          acknowledged.add(n);
        }
      };
      const stream = Promise.all(Array.from({ length: 4 }, client));
      await expect.poll(() => acknowledged.size, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(20);
      // Copied just before the export is asked for: these batches must be in it. Those confirmed
      // later may be missing, but not half there.
      const before = new Set(acknowledged);
      const lines = await exported(s, path.join(dir, "during.jsonl"));
      // Read before the clients are told to stop, so it counts only commits confirmed while the
      // export ran.
      const during = acknowledged.size - before.size;
      streaming = false;
      await stream;
      // Without a commit during the export the checks below would hold for a store at rest and
      // show nothing about a consistent view.
      expect(during).toBeGreaterThan(0);

      const parts = new Map<string, number>();
      const orders: string[] = [];
      const indexed: string[] = [];
      for (const line of lines) {
        const record = JSON.parse(line) as {
          table?: string;
          row?: { path?: string; collection?: string; data?: { batch?: string } };
        };
        // Schema records and the end record have no row.
        if (!record.row) continue;
        // Must come before the next line, which passes over everything outside `documents`.
        if (record.table === "order_index") indexed.push(record.row.path as string);
        if (record.table !== "documents") continue;
        if (record.row.collection === "Orders") orders.push(record.row.path as string);
        // Filler documents belong to no batch and would otherwise be counted under undefined.
        if (record.row.collection !== "Batches" && record.row.collection !== "Orders") continue;
        const batch = record.row.data?.batch as string;
        parts.set(batch, (parts.get(batch) ?? 0) + 1);
      }
      // Five is the four documents in Batches and the one order. A count of 4 would mean that the
      // export saw a commit half done.
      for (const n of before) expect(parts.get(String(n)), `batch ${n}, acknowledged before the export`).toBe(5);
      for (const [n, count] of parts) expect(count, `batch ${n}`).toBe(5);
      // The index rows and the order documents come from different tables. If the export read
      // these at different moments, an order committed in between would be in one list and not in
      // the other. Both are sorted, since only the set of paths matters.
      expect(indexed.sort()).toEqual(orders.sort());
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the store routes", () => {
  let s: TestServer;
  let shopper: Shopper;
  beforeAll(async () => {
    s = await startTestServer();
    shopper = await signUp(s.url);
  });
  afterAll(async () => s.close());

  // A complete export with no rows: a header and an end record with nothing to count. It is well
  // formed, so that the refusal comes from who is asking and not from the file.
  const emptyExport = `${JSON.stringify({ format: "brenvik-export", version: 1, engine: "sqlite", exportedAt: "" })}\n${JSON.stringify({ end: true, rows: {} })}\n`;

  // The headers are functions because this table is built before `beforeAll` has signed the
  // shopper up; `shopper.idToken` is read only when the test runs. No session gives 401, a session
  // without the rights gives 403.
  it.each([
    ["nobody", () => clientHeaders(), 401],
    ["a shopper", () => clientHeaders(shopper.idToken), 403],
  ])("refuse %s: no backup, no export, no import", async (_name, headers, status) => {
    const backup = await fetch(`${s.url}/api/admin/backup`, { method: "POST", headers: headers(), body: "{}" });
    expect(backup.status).toBe(status);
    // A SQLite file begins with these words, so this checks that the refusal carries no database
    // along with its status.
    expect(await backup.text()).not.toContain("SQLite format");
    const exported = await fetch(`${s.url}/api/admin/export`, { headers: headers() });
    expect(exported.status).toBe(status);
    const imported = await fetch(`${s.url}/api/admin/import-store?replace=true`, {
      method: "POST",
      headers: { ...headers(), "content-type": "application/x-ndjson" },
      body: emptyExport,
    });
    expect(imported.status).toBe(status);
    // A replacing import would have emptied the accounts.
    const account = await fetch(`${s.url}/api/admin/accounts`, { headers: adminHeaders(s.adminKey) });
    expect(JSON.stringify(await account.json())).toContain(shopper.uid);
  });
});
