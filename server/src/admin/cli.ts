// `npm run admin -- COMMAND`: the shop's command, talking to the running server with the admin key
// (restore alone works on the data folder of a stopped server).
// Documents are printed in the wire form of the HTTP interface (timestamps as {"$timestamp": micros}),
// the same form `set` and `import` take.
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { backup, exportStore, importStore, isExportFile, restore } from "./backup_commands.js";
import { type AdminClient, CommandError, createAdminClient, readAdminKey } from "./client.js";

const USAGE = `usage: npm run admin -- COMMAND
  import FILE [--replace]       write every document of FILE ({"Collection": {"docId": {...}}}), or load
                                a whole-store export into an empty store; --replace backs the store up first
  get PATH                      print one document, e.g. get Orders/04711234
  list COLLECTION               print every document of a collection, one per line
  set PATH JSON [--merge]       write a document, e.g. set Orders/04711234 '{"status":"inProgress"}' --merge
  push UID --title T --body B [--data JSON] [--no-android] [--data-only]
                                send a message to every device token of an account
  accounts                      the accounts: uid, e-mail, kind, created
  outbox                        the mails of the outbox, oldest first
  backup FILE                   write a snapshot of the whole store to FILE while the server runs
  export FILE                   write the whole store to FILE as JSON lines
  restore FILE                  put a backup in place; the server must be stopped
  staff add EMAIL               add a member of the shop's staff; mails them a link to choose their password
  staff remove EMAIL            remove a member; their console sessions end at once
  staff list                    the staff: e-mail, password chosen or not, added
settings: BRENVIK_URL (default http://127.0.0.1:$PORT, PORT 8080), BRENVIK_DATA (default ./data)`;

type Flags = Record<string, string | boolean | undefined>;

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CommandError(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function arity(args: string[], count: number, usage: string): string[] {
  if (args.length !== count) throw new CommandError(`usage: ${usage}`);
  return args;
}

function docPath(p: string): string {
  return p
    .split("/")
    .map((s) => encodeURIComponent(s))
    .join("/");
}

const commands: Record<string, (client: AdminClient, args: string[], flags: Flags) => Promise<void>> = {
  async import(client, args, flags) {
    const [file] = arity(args, 1, "import FILE [--replace]") as [string];
    if (await isExportFile(file)) return importStore(client, file, flags.replace === true);
    let text: string;
    try {
      text = fs.readFileSync(path.resolve(file), "utf8");
    } catch (error) {
      throw new CommandError(`cannot read ${file}: ${(error as Error).message}`);
    }
    const collections = parseJson(text, file);
    if (!isMap(collections)) throw new CommandError(`${file} must hold {"Collection": {"docId": {document}}}`);
    const { written, backup } = (await client.post("/api/admin/import", {
      collections,
      replace: flags.replace === true,
    })) as { written: number; backup?: string };
    if (backup) console.log(`the store as it was is backed up at ${backup}`);
    console.log(`imported ${written} documents`);
  },

  async get(client, args) {
    const [p] = arity(args, 1, "get PATH") as [string];
    const answer = (await client.get(`/api/docs/${docPath(p)}`)) as { exists: boolean; id: string; data?: unknown };
    if (!answer.exists) throw new CommandError(`${p}: no such document`);
    console.log(JSON.stringify({ id: answer.id, data: answer.data }, null, 2));
  },

  async list(client, args) {
    const [p] = arity(args, 1, "list COLLECTION") as [string];
    const { docs } = (await client.get(`/api/docs/${docPath(p)}`)) as { docs: { id: string; data: unknown }[] };
    for (const doc of docs) console.log(JSON.stringify({ id: doc.id, data: doc.data }));
  },

  async set(client, args, flags) {
    const [p, json] = arity(args, 2, "set PATH JSON [--merge]") as [string, string];
    const data = parseJson(json, "JSON");
    if (!isMap(data)) throw new CommandError("JSON must be a map of keys to values");
    await client.post("/api/commit", { writes: [{ op: "set", path: p, data, merge: flags.merge === true }] });
    console.log(`${flags.merge === true ? "merged into" : "wrote"} ${p}`);
  },

  async push(client, args, flags) {
    const [uid] = arity(args, 1, "push UID --title T --body B [--data JSON] [--no-android] [--data-only]") as [string];
    let data: unknown = {};
    if (typeof flags.data === "string") {
      data = parseJson(flags.data, "--data");
      if (!isMap(data) || !Object.values(data).every((v) => typeof v === "string")) {
        throw new CommandError('--data must be a JSON map of texts, e.g. {"orderId":"04711234"}');
      }
    }
    const message: Record<string, unknown> = { data };
    if (flags["data-only"] !== true) {
      if (typeof flags.title !== "string" || typeof flags.body !== "string") {
        throw new CommandError("push needs --title and --body (or --data-only)");
      }
      message.notification = {
        title: flags.title,
        body: flags.body,
        ...(flags["no-android"] === true ? {} : { android: { channelId: "brenvik" } }),
      };
    }
    const { sent } = (await client.post("/api/admin/push", { uid, message })) as { sent: number };
    console.log(`sent to ${sent} device token${sent === 1 ? "" : "s"}`);
  },

  async accounts(client, args) {
    arity(args, 0, "accounts");
    const { accounts } = (await client.get("/api/admin/accounts")) as {
      accounts: { uid: string; email: string | null; isAnonymous: boolean; createdAt: string }[];
    };
    for (const a of accounts) {
      console.log([a.uid, a.email ?? "none", a.isAnonymous ? "anonymous" : "e-mail", a.createdAt].join("\t"));
    }
  },

  async outbox(client, args) {
    arity(args, 0, "outbox");
    const { mails } = (await client.get("/api/admin/outbox")) as {
      mails: {
        id: number;
        to: string;
        subject: string;
        text: string;
        createdAt: string;
        state?: string;
        attempts?: number;
        failure?: string | null;
      }[];
    };
    for (const m of mails) {
      const delivery =
        m.state === "failed"
          ? `  NOT DELIVERED after ${m.attempts} tries (${m.failure})`
          : m.state === "queued"
            ? `  on its way${m.failure ? ` (last try: ${m.failure})` : ""}`
            : "";
      console.log(`--- ${m.createdAt}  to ${m.to}${delivery}\nSubject: ${m.subject}\n\n${m.text}\n`);
    }
  },

  async backup(client, args) {
    const [file] = arity(args, 1, "backup FILE") as [string];
    await backup(client, file);
  },

  async export(client, args) {
    const [file] = arity(args, 1, "export FILE") as [string];
    await exportStore(client, file);
  },

  async staff(client, args) {
    const [action, email] = args;
    if (action === "list" && args.length === 1) {
      const { staff } = (await client.get("/api/admin/staff")) as {
        staff: { email: string; hasPassword: boolean; createdAt: string }[];
      };
      for (const m of staff) {
        console.log([m.email, m.hasPassword ? "password set" : "link sent", m.createdAt].join("\t"));
      }
      return;
    }
    if (action === "add" && email !== undefined && args.length === 2) {
      const added = (await client.post("/api/admin/staff", { email })) as { email: string };
      console.log(
        `added ${added.email}; a link to choose a password was mailed (see "outbox" when no SMTP_URL is set)`,
      );
      return;
    }
    if (action === "remove" && email !== undefined && args.length === 2) {
      await client.post("/api/admin/staff/remove", { email });
      console.log(`removed ${email}`);
      return;
    }
    throw new CommandError("usage: staff add EMAIL | staff remove EMAIL | staff list");
  },
};

/** The commands that work on the data folder itself, with no server running. */
const offlineCommands: Record<string, (dataDir: string, args: string[]) => Promise<void>> = {
  async restore(dataDir, args) {
    const [file] = arity(args, 1, "restore FILE") as [string];
    await restore(dataDir, file);
  },
};

async function main(argv: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      replace: { type: "boolean" },
      merge: { type: "boolean" },
      title: { type: "string" },
      body: { type: "string" },
      data: { type: "string" },
      "no-android": { type: "boolean" },
      "data-only": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  const [name, ...args] = positionals;
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (name === undefined) throw new CommandError(`a command is needed\n${USAGE}`);
  const dataDir = path.resolve(process.env.BRENVIK_DATA ?? "./data");
  const offline = Object.hasOwn(offlineCommands, name) ? offlineCommands[name] : undefined;
  if (offline) return offline(dataDir, args);
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) throw new CommandError(`unknown command "${name}"\n${USAGE}`);
  const baseUrl = process.env.BRENVIK_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
  await command(createAdminClient(baseUrl, readAdminKey(dataDir)), args, values);
}

// `admin list Products | head` closes the pipe early; that is not a failure.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") process.exit(0);
  throw error;
});

main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof CommandError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
  console.error(`admin: ${known ? (error as Error).message : String((error as Error).stack ?? error)}`);
  process.exitCode = 1;
});
