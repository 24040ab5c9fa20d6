// `npm run admin -- COMMAND`: the shop's command, talking to the running server with the admin key
// (restore alone works on the data folder of a stopped server).
// Documents are printed in the wire form of the HTTP interface (timestamps as {"$timestamp": micros}),
// the same form `set` and `import` take. Listings are aligned tables on a terminal, JSON with --json,
// and otherwise the plain lines that scripts have always read.

import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { isMap } from "../../../common/money.js";
import { backup, exportStore, importStore, isExportFile, restore } from "./backup_commands.js";
import { type AdminClient, CommandError, createAdminClient, EXIT, readAdminKey } from "./client.js";
import { progressBar } from "./progress.js";
import { type Column, table } from "./table.js";

/**
 * Turns the command line into one entry of `commands` and runs it. `main` parses the flags,
 * answers requests for help itself, and hands the verb a `Run` with its arguments, the flags, the
 * data folder and a way to get the server's client. That client is made on first use, so help and
 * `restore` work without reading the admin key. A verb checks its arguments, does its work and
 * prints, listings going through `show`. Failures travel as a thrown `CommandError` carrying the
 * exit status, and the last statement turns them into a line on stderr.
 */
const OPTIONS = {
  replace: { type: "boolean" },
  merge: { type: "boolean" },
  title: { type: "string" },
  body: { type: "string" },
  data: { type: "string" },
  "no-android": { type: "boolean" },
  "data-only": { type: "boolean" },
  owner: { type: "boolean" },
  json: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * A flag that was not given is undefined, so the verbs test `=== true` or `typeof ... ===
 * "string"` rather than relying on a default.
 */
type Flags = Record<string, string | boolean | undefined>;

interface Run {
  args: string[];
  flags: Flags;
  dataDir: string;
  /** The server, with the admin key read from the data folder only when a command needs it. */
  client(): AdminClient;
}

interface Command {
  /**
   * Used three times: as the column of the overview, as the heading of the command's help, and in
   * the error for a wrong number of arguments.
   */
  usage: string;
  /** Its line in the overview. */
  summary: string;
  help: string;
  /**
   * The verbs read `this.usage`, so this has to be called on its command, as `command.run(...)`;
   * taken off the object it would lose `this`.
   */
  run(run: Run): Promise<void>;
}

const SETTINGS = "settings: BRENVIK_URL (default http://127.0.0.1:$PORT, PORT 8080), BRENVIK_DATA (default ./data)";
/**
 * Written out by hand beside the `EXIT` values the errors carry, so a change to one has to be made
 * in the other.
 */
const EXITS = "exit status: 0 done, 1 failed, 2 usage, 3 server unreachable, 4 refused or not found";

function usageError(message: string): CommandError {
  return new CommandError(message, EXIT.usage);
}

/**
 * `what` names the source in the message, a file or an option. Bad JSON counts as a usage error
 * even when it comes from a file.
 */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw usageError(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * The exact count is what makes the callers' casts to `[string]` or `[string, string]` hold.
 */
function arity(args: string[], count: number, usage: string): string[] {
  if (args.length !== count) throw usageError(`usage: ${usage}`);
  return args;
}

/**
 * Encodes each segment by itself, so the slashes still separate while other characters cannot
 * break the URL: `Orders/a b#1` becomes `Orders/a%20b%231`.
 */
function docPath(p: string): string {
  return p
    .split("/")
    .map((s) => encodeURIComponent(s))
    .join("/");
}

/** A listing: JSON with --json, an aligned table on a terminal, else one plain entry per item. */
function show<T>(flags: Flags, items: readonly T[], columns: Column<T>[], plain: (item: T) => string): void {
  if (flags.json === true) console.log(JSON.stringify(items, null, 2));
  else if (process.stdout.isTTY) {
    // An empty listing prints nothing on a terminal, not even the headings; with --json it is
    // still printed, as `[]`.
    if (items.length > 0) console.log(table(columns, items, process.stdout.columns));
  } else for (const item of items) console.log(plain(item));
}

interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  createdAt: string;
  state?: string;
  attempts?: number;
  failure?: string | null;
}

/**
 * Words a mail's delivery: queued with the failure `timeout` gives `on its way (last try:
 * timeout)`, and without a failure just `on its way`. Any other state, or none, gives an empty
 * text, which the table shows as `kept` and the plain listing leaves out.
 */
function delivery(m: Mail): string {
  if (m.state === "failed") return `NOT DELIVERED after ${m.attempts} tries (${m.failure})`;
  if (m.state === "queued") return `on its way${m.failure ? ` (last try: ${m.failure})` : ""}`;
  return "";
}

const commands: Record<string, Command> = {
  import: {
    usage: "import FILE [--replace]",
    summary: "write the documents of FILE, or load a whole-store export",
    help: `Writes every document of FILE ({"Collection": {"docId": {...}}}) into the store, or loads a whole-store
export (from "export") into an empty store. --replace first backs the store up, then empties the
collections the file names (for an export: the whole store).`,
    async run({ args, flags, client }) {
      const [file] = arity(args, 1, this.usage) as [string];
      // Decided by the first line that is not blank, so a large export is handed on without being
      // read into memory here. It comes before the plain read below, which takes the whole file as
      // one JSON text.
      if (await isExportFile(file)) return importStore(client(), file, flags.replace === true);
      let text: string;
      try {
        text = fs.readFileSync(path.resolve(file), "utf8");
      } catch (error) {
        throw new CommandError(`cannot read ${file}: ${(error as Error).message}`);
      }
      const collections = parseJson(text, file);
      // Only the outermost level is checked here; what is inside goes to the server as it stands.
      if (!isMap(collections)) throw new CommandError(`${file} must hold {"Collection": {"docId": {document}}}`);
      const { written, backup } = (await client().post(
        "/api/admin/import",
        { collections, replace: flags.replace === true },
        progressBar("import"),
      )) as { written: number; backup?: string };
      // Printed only when the answer names a backup.
      if (backup) console.log(`the store as it was is backed up at ${backup}`);
      console.log(`imported ${written} documents`);
    },
  },

  get: {
    usage: "get PATH",
    summary: "print one document, e.g. get Orders/04711234",
    help: "Prints one document as {id, data}, e.g. get Orders/04711234. A missing document exits with 4.",
    async run({ args, client }) {
      const [p] = arity(args, 1, this.usage) as [string];
      const answer = (await client().get(`/api/docs/${docPath(p)}`)) as { exists: boolean; id: string; data?: unknown };
      // A missing document arrives as an ordinary answer with `exists` false, so the failing exit
      // status has to be made here.
      if (!answer.exists) throw new CommandError(`${p}: no such document`, EXIT.refused);
      console.log(JSON.stringify({ id: answer.id, data: answer.data }, null, 2));
    },
  },

  list: {
    usage: "list COLLECTION [--json]",
    summary: "print every document of a collection",
    help: `Prints every document of a collection in id order: a table of id and data on a terminal, one
{id, data} per line otherwise, a JSON list with --json.`,
    async run({ args, flags, client }) {
      const [p] = arity(args, 1, this.usage) as [string];
      const { docs } = (await client().get(`/api/docs/${docPath(p)}`)) as { docs: { id: string; data: unknown }[] };
      // Keeps just these two keys, so the JSON and the plain lines have the same shape whatever
      // else an entry carries.
      const entries = docs.map(({ id, data }) => ({ id, data }));
      show(
        flags,
        entries,
        [
          ["ID", (d) => d.id],
          ["DATA", (d) => JSON.stringify(d.data)],
        ],
        (d) => JSON.stringify(d),
      );
    },
  },

  set: {
    usage: "set PATH JSON [--merge]",
    summary: 'write a document, e.g. set Orders/04711234 \'{"status":"inProgress"}\' --merge',
    help: `Writes a document, e.g. set Orders/04711234 '{"status":"inProgress"}' --merge. Without --merge the
document is replaced; with it, the keys given are written and the others kept.`,
    async run({ args, flags, client }) {
      const [p, json] = arity(args, 2, this.usage) as [string, string];
      const data = parseJson(json, "JSON");
      // `JSON.parse` also accepts lists, numbers and null, none of which can be a document.
      if (!isMap(data)) throw usageError("JSON must be a map of keys to values");
      // The path goes into the body as typed; only `get` and `list`, which put it into the URL,
      // encode it.
      await client().post("/api/commit", { writes: [{ op: "set", path: p, data, merge: flags.merge === true }] });
      console.log(`${flags.merge === true ? "merged into" : "wrote"} ${p}`);
    },
  },

  push: {
    usage: "push UID --title T --body B [--data JSON] [--no-android] [--data-only]",
    summary: "send a message to every device token of an account",
    help: `Sends a message to every device token of an account. --data adds a JSON map of texts; --no-android
leaves out the Android channel; --data-only sends the data without a notification.`,
    async run({ args, flags, client }) {
      const [uid] = arity(args, 1, this.usage) as [string];
      let data: unknown = {};
      if (typeof flags.data === "string") {
        data = parseJson(flags.data, "--data");
        // The values have to be texts as well: `{"count":"3"}` passes, `{"count":3}` is refused.
        if (!isMap(data) || !Object.values(data).every((v) => typeof v === "string")) {
          throw usageError('--data must be a JSON map of texts, e.g. {"orderId":"04711234"}');
        }
      }
      const message: Record<string, unknown> = { data };
      // With --data-only the message has no `notification` key at all, and a title or body given
      // beside it is not used.
      if (flags["data-only"] !== true) {
        if (typeof flags.title !== "string" || typeof flags.body !== "string") {
          throw usageError("push needs --title and --body (or --data-only)");
        }
        message.notification = {
          title: flags.title,
          body: flags.body,
          ...(flags["no-android"] === true ? {} : { android: { channelId: "brenvik" } }),
        };
      }
      const { sent } = (await client().post("/api/admin/push", { uid, message })) as { sent: number };
      console.log(`sent to ${sent} device token${sent === 1 ? "" : "s"}`);
    },
  },

  accounts: {
    usage: "accounts [--json]",
    summary: "the accounts: uid, e-mail, kind, created",
    help: "The accounts: uid, e-mail, kind (e-mail or anonymous) and when each was created.",
    async run({ args, flags, client }) {
      arity(args, 0, this.usage);
      const { accounts } = (await client().get("/api/admin/accounts")) as {
        accounts: { uid: string; email: string | null; isAnonymous: boolean; createdAt: string }[];
      };
      const kind = (a: (typeof accounts)[number]) => (a.isAnonymous ? "anonymous" : "e-mail");
      // An account without an e-mail reads `none` in the table and the plain lines, while --json
      // keeps the null.
      show(
        flags,
        accounts,
        [
          ["UID", (a) => a.uid],
          ["E-MAIL", (a) => a.email ?? "none"],
          ["KIND", kind],
          ["CREATED", (a) => a.createdAt],
        ],
        (a) => [a.uid, a.email ?? "none", kind(a), a.createdAt].join("\t"),
      );
    },
  },

  outbox: {
    usage: "outbox [--json]",
    summary: "the mails of the outbox, oldest first",
    help: `The mails of the outbox, oldest first, and how their delivery stands. On a terminal a table of
them; the texts (with their links) are printed when the output goes to a file or a pipe, and with --json.`,
    async run({ args, flags, client }) {
      arity(args, 0, this.usage);
      const { mails } = (await client().get("/api/admin/outbox")) as { mails: Mail[] };
      show(
        flags,
        mails,
        [
          ["CREATED", (m) => m.createdAt],
          ["TO", (m) => m.to],
          ["DELIVERY", (m) => delivery(m) || "kept"],
          ["SUBJECT", (m) => m.subject],
        ],
        (m) => {
          // With an empty state the heading line ends at the recipient.
          const state = delivery(m);
          return `--- ${m.createdAt}  to ${m.to}${state ? `  ${state}` : ""}\nSubject: ${m.subject}\n\n${m.text}\n`;
        },
      );
    },
  },

  backup: {
    usage: "backup FILE",
    summary: "write a snapshot of the whole store to FILE while the server runs",
    help: "Writes a snapshot of the whole store to FILE while the server runs; FILE gets its name once it is whole.",
    async run({ args, client }) {
      const [file] = arity(args, 1, this.usage) as [string];
      // This `backup` is the imported function, not the method around it: a method's name is not a
      // variable inside its own body. The same goes for `restore` below.
      await backup(client(), file);
    },
  },

  export: {
    usage: "export FILE",
    summary: "write the whole store to FILE as JSON lines",
    help: 'Writes the whole store to FILE as JSON lines, which "import" loads into another store or engine.',
    async run({ args, client }) {
      const [file] = arity(args, 1, this.usage) as [string];
      await exportStore(client(), file);
    },
  },

  restore: {
    usage: "restore FILE",
    summary: "put a backup in place; the server must be stopped",
    help: "Puts a backup in place of the store of BRENVIK_DATA, keeping the store as it was; the server must be stopped. A PostgreSQL store's backup is an export: it comes back with import --replace FILE.",
    async run({ args, dataDir }) {
      const [file] = arity(args, 1, this.usage) as [string];
      // Passed on so that `restore` can refuse a store kept on PostgreSQL before it touches the
      // data folder. `client` is not called, since the server has to be stopped.
      await restore(dataDir, file, process.env.BRENVIK_DATABASE_URL);
    },
  },

  staff: {
    usage: "staff add EMAIL [--owner] | staff remove EMAIL | staff list [--json]",
    summary: "the shop's staff: add one (mails a link to choose a password), remove one, list them",
    help: `add: adds a member of the shop's staff and mails them a link to choose their password; with --owner, the shop's owner, who also adds and removes staff in the console and reads the record of moves.
remove: removes a member; their console sessions end at once.
list: the staff: e-mail, role, whether they have chosen a password, when they were added.`,
    async run({ args, flags, client }) {
      const [action, email] = args;
      // Each branch checks the exact number of arguments, so `staff add` without an address, or
      // `staff list` with a word too many, falls through to the usage error at the end.
      if (action === "list" && args.length === 1) {
        const { staff } = (await client().get("/api/admin/staff")) as {
          staff: { email: string; role: string; hasPassword: boolean; createdAt: string }[];
        };
        const password = (m: (typeof staff)[number]) => (m.hasPassword ? "password set" : "link sent");
        show(
          flags,
          staff,
          [
            ["E-MAIL", (m) => m.email],
            ["ROLE", (m) => m.role],
            ["PASSWORD", password],
            ["ADDED", (m) => m.createdAt],
          ],
          (m) => [m.email, m.role, password(m), m.createdAt].join("\t"),
        );
        return;
      }
      if (action === "add" && email !== undefined && args.length === 2) {
        const owner = flags.owner === true;
        // `owner` is sent only when asked for; otherwise the body holds the address alone.
        const added = (await client().post("/api/admin/staff", owner ? { email, owner } : { email })) as {
          email: string;
        };
        console.log(
          `added ${added.email}${owner ? " as the shop's owner" : ""}; a link to choose a password was mailed (see "outbox" when no SMTP_URL is set)`,
        );
        return;
      }
      if (action === "remove" && email !== undefined && args.length === 2) {
        await client().post("/api/admin/staff/remove", { email });
        console.log(`removed ${email}`);
        return;
      }
      throw usageError(`usage: ${this.usage}`);
    },
  },
};

/**
 * Width of the usage column. `import FILE [--replace]` has 23 characters and is padded to 30; a
 * usage longer than 30, such as that of `push`, gets a line to itself. Either way the summary
 * starts after 2 + 30 + 2 = 34 characters.
 */
const USAGE_WIDTH = 30;

/** One line per command: its usage and summary (the summary below it when the usage is long). */
function overview(): string {
  // The commands appear in the order they are written in `commands`. `help` is added by hand
  // because `main` answers it without an entry there.
  const entries: [string, string][] = [
    ...Object.values(commands).map((c): [string, string] => [c.usage, c.summary]),
    ["help COMMAND", "more on one command (or COMMAND --help)"],
  ];
  const lines = entries.map(([usage, about]) =>
    usage.length > USAGE_WIDTH
      ? `  ${usage}\n  ${"".padEnd(USAGE_WIDTH)}  ${about}`
      : `  ${usage.padEnd(USAGE_WIDTH)}  ${about}`,
  );
  return ["usage: npm run admin -- COMMAND [ARGS] [--json] [--help]", ...lines, SETTINGS, EXITS].join("\n");
}

function helpOf(command: Command): string {
  return `usage: npm run admin -- ${command.usage}\n\n${command.help}\n\n${SETTINGS}\n${EXITS}`;
}

function commandNamed(name: string): Command {
  // A plain lookup would also find what objects inherit, so a command called `constructor` would
  // yield a function instead of the error for an unknown name.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) throw usageError(`unknown command "${name}"\n${overview()}`);
  return command;
}

async function main(argv: string[]): Promise<void> {
  // Declared outside the `try` so it can be used after it, which is why the type is spelled out.
  let parsed: ReturnType<
    typeof parseArgs<{ args: string[]; allowPositionals: true; strict: true; options: typeof OPTIONS }>
  >;
  try {
    // An unknown option, or one lacking its value, throws here and becomes a usage error. There is
    // one set of options for all the commands, so which of them matter is up to each verb.
    parsed = parseArgs({ args: argv, allowPositionals: true, strict: true, options: OPTIONS });
  } catch (error) {
    throw usageError((error as Error).message);
  }
  const { positionals, values } = parsed;
  const [name, ...args] = positionals;
  // Covers `help`, `help get` and a bare `--help`. It has to come before the check for a missing
  // name, or the bare `--help` would be reported as a mistake.
  if (name === "help" || (values.help && name === undefined)) {
    const about = args[0];
    console.log(about === undefined ? overview() : helpOf(commandNamed(about)));
    return;
  }
  if (name === undefined) throw usageError(`a command is needed\n${overview()}`);
  const command = commandNamed(name);
  // Answered before the verb runs, so `set --help` does not complain about the missing path and
  // JSON.
  if (values.help) {
    console.log(helpOf(command));
    return;
  }
  const dataDir = path.resolve(process.env.BRENVIK_DATA ?? "./data");
  // PORT counts only when BRENVIK_URL is not set: PORT=9000 alone gives port 9000 on this machine.
  const baseUrl = process.env.BRENVIK_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
  let client: AdminClient | undefined;
  await command.run({
    args,
    flags: values,
    dataDir,
    client: () => {
      // The key file is read on the first call and not again, and an error in reading it surfaces
      // inside the verb that asked.
      client ??= createAdminClient(baseUrl, readAdminKey(dataDir));
      return client;
    },
  });
}

// `admin list Products | head` closes the pipe early; that is not a failure.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  // Any other error on the output is thrown on, so a failed write does not pass for success.
  if (error.code === "EPIPE") process.exit(0);
  throw error;
});

main(process.argv.slice(2)).catch((error: unknown) => {
  // An expected failure prints its message and exits with the status it carries; anything else
  // prints its stack, to be traced, and exits as failed.
  const known = error instanceof CommandError;
  console.error(`admin: ${known ? error.message : String((error as Error).stack ?? error)}`);
  // Sets the status and lets the process end by itself, since `process.exit` could cut off output
  // still being written.
  process.exitCode = known ? error.exitCode : EXIT.failed;
});
