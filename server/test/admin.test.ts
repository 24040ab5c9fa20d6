/*
 * Runs the admin command as a child process against a live test server and checks what it prints,
 * how it exits and what it changes. Two smaller groups then call the admin routes directly over
 * HTTP and the demo import in the test's own process. The command tests share one server, one
 * signed-up shopper and one scratch folder, so what an earlier test wrote is still there for a
 * later one. Successful runs go through `ok`, while the failing ones call `admin` and look at the
 * exit code and stderr themselves.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importDemoIfFresh } from "../src/admin/demo.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer, tempDataDir } from "./helpers.js";
import { newDeviceToken, type Shopper, Socket, signUp, storeToken } from "./messaging_client.js";

/**
 * Two levels up from server/test. It is also the child's working directory in `admin`, from which
 * Node resolves the `tsx` import.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const demoFile = path.join(root, "demo/catalogue.json");

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failed run too, so that a test can look at the failure. An exit status of 2
 * arrives as `error.code` 2; a child ended by a signal has no code and counts as 1. `env` is
 * spread last so that a case can point the command at another server or data folder.
 */
function admin(s: TestServer, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join(root, "server/src/admin/cli.ts"), ...args],
      { cwd: root, env: { ...process.env, BRENVIK_URL: s.url, BRENVIK_DATA: s.dataDir, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Checks stderr before the exit code, so a failing run shows its own message and arguments instead
 * of a bare number. A command that succeeds but writes a warning to stderr fails here as well.
 */
async function ok(s: TestServer, args: string[]): Promise<string> {
  const run = await admin(s, args);
  expect(run.stderr, `admin ${args.join(" ")}`).toBe("");
  expect(run.code).toBe(0);
  return run.stdout;
}

describe("the admin command", () => {
  let s: TestServer;
  let ann: Shopper;
  let fixtureDir: string;

  beforeAll(async () => {
    s = await startTestServer();
    ann = await signUp(s.url);
    fixtureDir = tempDataDir();
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(fixtureDir, { recursive: true, force: true });
  });

  it("imports the demo catalogue, lists and gets its documents", async () => {
    // The 49 are 43 products, 5 categories and the single Home_Images document; a change to the
    // demo file has to be carried into these counts.
    expect(await ok(s, ["import", demoFile])).toMatch(/^imported 49 documents/);
    // A listing is one JSON document per line. Without the trim, the newline at the end would
    // count as a 44th line.
    const lines = (await ok(s, ["list", "Products"])).trim().split("\n");
    expect(lines).toHaveLength(43);
    const first = JSON.parse(lines[0] as string);
    expect(first).toMatchObject({ id: "p1", data: { productId: "p1", category: { title: "Shirts" } } });
    const home = JSON.parse(await ok(s, ["get", "HomeImages/Home_Images"]));
    expect(home.data.images).toHaveLength(4);
  });

  it("sets with --merge, keeping the other keys, and prints timestamps in the form it takes", async () => {
    await ok(s, ["set", "Orders/04711234", JSON.stringify({ status: "pending", quantity: 2, orderId: "04711234" })]);
    // The merge replaces `status`, adds `at` and leaves `quantity` and `orderId` from the first
    // set. The `$timestamp` object must come back from `get` exactly as it went in, so that
    // printed output can be given to `set` again.
    await ok(s, ["set", "Orders/04711234", '{"status":"inProgress","at":{"$timestamp":1700000000000000}}', "--merge"]);
    const order = JSON.parse(await ok(s, ["get", "Orders/04711234"]));
    expect(order).toEqual({
      id: "04711234",
      data: { status: "inProgress", quantity: 2, orderId: "04711234", at: { $timestamp: 1700000000000000 } },
    });
    // Without --merge the document is replaced whole: the four keys shrink to the one given here.
    await ok(s, ["set", "Orders/04711234", '{"status":"completed"}']);
    expect(JSON.parse(await ok(s, ["get", "Orders/04711234"])).data).toEqual({ status: "completed" });
  });

  it("import --replace empties only the collections the file names", async () => {
    // Loads the catalogue again so that the test does not lean on the one before it. The replacing
    // import then takes Products from 43 documents to one, while Categories, which the small file
    // does not name, keeps its 5.
    await ok(s, ["import", demoFile]);
    const file = path.join(fixtureDir, "one.json");
    fs.writeFileSync(file, JSON.stringify({ Products: { only: { name: "Only product", price: "10" } } }));
    await ok(s, ["import", file, "--replace"]);
    expect((await ok(s, ["list", "Products"])).trim().split("\n")).toEqual([
      JSON.stringify({ id: "only", data: { name: "Only product", price: "10" } }),
    ]);
    expect((await ok(s, ["list", "Categories"])).trim().split("\n")).toHaveLength(5);
  });

  it("pushes to every device token of an account", async () => {
    const token = await newDeviceToken(s.url, ann);
    await storeToken(s.url, ann, token);
    // The word boundary after "token" refuses the plural, so exactly one device must have been
    // reached.
    expect(
      await ok(s, ["push", ann.uid, "--title", "Order shipped", "--body", "On its way", "--data", '{"orderId":"1"}']),
    ).toMatch(/^sent to 1 device token\b/);
    await ok(s, ["push", ann.uid, "--title", "T", "--body", "B", "--no-android"]);
    await ok(s, ["push", ann.uid, "--data-only", "--data", '{"kind":"quiet"}']);
    // The socket opens only after the three pushes, so the messages seen here were kept by the
    // server until the device said hello with its token.
    const socket = await Socket.open(s.url);
    try {
      await socket.hello(token, ann.idToken);
      // Waits for the push that was sent last; the comparison below then expects all three, in the
      // order they were sent.
      await socket.waitFor((f) => f.type === "message" && f.message.data.kind === "quiet");
      // Only `data` and `notification` are compared. The first push carries the default Android
      // channel, --no-android leaves `android` out, and --data-only leaves out the whole
      // notification.
      expect(socket.messages().map(({ data, notification }) => ({ data, notification }))).toEqual([
        {
          data: { orderId: "1" },
          notification: { title: "Order shipped", body: "On its way", android: { channelId: "brenvik" } },
        },
        { data: {}, notification: { title: "T", body: "B" } },
        { data: { kind: "quiet" }, notification: undefined },
      ]);
    } finally {
      socket.close();
    }
  });

  it("lists the accounts and the outbox", async () => {
    const anonymous = await fetch(`${s.url}/api/auth/anonymous`, {
      method: "POST",
      headers: clientHeaders(),
      body: "{}",
    });
    const anon = ((await anonymous.json()) as { user: { uid: string } }).user.uid;
    // One account per line, its fields separated by tabs. The rows are looked up with
    // `toContainEqual`, so the order of the accounts does not matter.
    const accounts = (await ok(s, ["accounts"]))
      .trim()
      .split("\n")
      .map((l) => l.split("\t"));
    expect(accounts).toContainEqual([ann.uid, ann.email, "e-mail", expect.stringMatching(/^\d{4}-\d\d-\d\dT/)]);
    expect(accounts).toContainEqual([anon, "none", "anonymous", expect.any(String)]);

    // Asking for a password reset is what puts a mail to this shopper into the outbox, so it has
    // to come before the listing.
    await fetch(`${s.url}/api/auth/reset`, {
      method: "POST",
      headers: clientHeaders(),
      body: JSON.stringify({ email: ann.email }),
    });
    const outbox = await ok(s, ["outbox"]);
    expect(outbox).toContain(`to ${ann.email}`);
    expect(outbox).toMatch(/Subject: .+/);
  });

  it.each([
    ["an unknown command", ["frobnicate"], {}, /unknown command "frobnicate"/],
    ["a missing argument", ["get"], {}, /usage: get PATH/],
    ["an unknown option", ["list", "Products", "--force"], {}, /--force/],
    ["a missing document", ["get", "Orders/nothing"], {}, /Orders\/nothing: no such document/],
    ["JSON that is not JSON", ["set", "Orders/x", "{status:"], {}, /JSON is not valid JSON/],
    ["a reserved field name", ["set", "Orders/x", '{"$status":"a"}'], {}, /invalid-argument/],
    ["a push without title", ["push", "someone", "--body", "B"], {}, /--title and --body/],
    ["push data that is not texts", ["push", "u", "--data-only", "--data", '{"n":1}'], {}, /map of texts/],
    ["a file that is not there", ["import", "/nonexistent/file.json"], {}, /cannot read/],
    ["a data folder without a key", ["accounts"], { BRENVIK_DATA: "/nonexistent" }, /no admin key/],
    ["a server that is not running", ["accounts"], { BRENVIK_URL: "http://127.0.0.1:1" }, /cannot reach the server/],
  ])("fails clearly on %s", async (_name, args, env, message) => {
    // The last two cases override the environment to take away the key or the server. The exact
    // exit codes are checked in admin_cli.test.ts; here any code but 0 will do.
    const run = await admin(s, args, env);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
    // A line that starts with "at" after white space is a stack trace, which a user of the command
    // should not get to see.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe("the shop's routes", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => s.close());

  // Callers without a valid identity get 401; a shopper who is signed in but has no admin rights
  // gets 403.
  it.each([
    ["nobody", {}, 401],
    ["a shopper", "shopper", 403],
    ["a wrong admin key", { authorization: "Admin not-the-key" }, 401],
  ])("refuse %s and write nothing", async (_name, auth, status) => {
    // The shopper is only named in the table and signed up here, because the table is built before
    // `beforeAll` has started the server.
    const headers =
      auth === "shopper"
        ? clientHeaders((await signUp(s.url)).idToken)
        : { ...clientHeaders(), ...(auth as Record<string, string>) };
    const imported = await fetch(`${s.url}/api/admin/import`, {
      method: "POST",
      headers,
      body: JSON.stringify({ collections: { Products: { x: { name: "sneaky" } } } }),
    });
    expect(imported.status).toBe(status);
    for (const route of ["/api/admin/accounts", "/api/admin/outbox"]) {
      expect((await fetch(`${s.url}${route}`, { headers })).status).toBe(status);
    }
    const push = await fetch(`${s.url}/api/admin/push`, {
      method: "POST",
      headers,
      body: JSON.stringify({ uid: "u", message: {} }),
    });
    expect(push.status).toBe(status);
    // Reads with the real admin key, so that `exists: false` means the refused import left nothing
    // behind, not that this reader was refused too.
    const product = await fetch(`${s.url}/api/docs/Products/x`, { headers: adminHeaders(s.adminKey) });
    expect(await product.json()).toMatchObject({ exists: false });
  });

  it("refuses a message too large for Web Push", async () => {
    // Web Push allows a body of 4096 bytes, of which encryption takes 103 and leaves 3993, so the
    // 4000 characters of `blob` alone are too many.
    const answer = await fetch(`${s.url}/api/admin/push`, {
      method: "POST",
      headers: adminHeaders(s.adminKey),
      body: JSON.stringify({ uid: "u", message: { data: { blob: "x".repeat(4000) } } }),
    });
    expect(answer.status).toBe(400);
  });

  it("serves the demo pictures the catalogue names", async () => {
    const catalogue = JSON.parse(fs.readFileSync(demoFile, "utf8"));
    // The addresses come from the file on disk, so this server needs no imported catalogue. They
    // are paths that begin at the server's root, and the set below fetches a picture used by
    // several products only once.
    const urls = [
      ...Object.values(
        catalogue.Products as Record<string, { images: { url: string }[]; sellerImage: string }>,
      ).flatMap((p) => [...p.images.map((i) => i.url), p.sellerImage]),
      ...Object.values(catalogue.Categories as Record<string, { image: string }>).map((c) => c.image),
      ...catalogue.HomeImages.Home_Images.images,
    ];
    for (const url of new Set(urls)) {
      const answer = await fetch(`${s.url}${url}`);
      expect(answer.status, url).toBe(200);
      expect(answer.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    }
  });
});

describe("the demo catalogue on first start", () => {
  it("is imported into a fresh data folder only, and only when demo is on", async () => {
    // The two servers differ only in the demo flag. Both are closed in `finally`, so a failed
    // expectation does not leave one running.
    const off = await startTestServer({ demo: false });
    const on = await startTestServer({ demo: true });
    try {
      await importDemoIfFresh(off.server.ctx);
      expect(await off.server.ctx.documents.list({ kind: "admin" }, "Products")).toHaveLength(0);

      await importDemoIfFresh(on.server.ctx);
      const products = await on.server.ctx.documents.list({ kind: "admin" }, "Products");
      expect(products.length).toBeGreaterThanOrEqual(40);
      // A shop that has changed its catalogue keeps it at the next start.
      await on.server.ctx.documents.commit({ kind: "admin" }, [{ op: "delete", path: "Products/p1" }]);
      // The second call finds a store that is no longer fresh. Were it to import again, p1 would
      // be back and the read below would not answer null.
      await importDemoIfFresh(on.server.ctx);
      expect(await on.server.ctx.documents.get({ kind: "admin" }, "Products/p1")).toBeNull();
    } finally {
      await off.close();
      await on.close();
    }
  });
});
