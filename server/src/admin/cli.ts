// `npm run admin -- COMMAND`: the shop's command, talking to the running server with the admin key.
// Documents are printed in the wire form of the HTTP interface (timestamps as {"$timestamp": micros}),
// the same form `set` and `import` take.
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { type AdminClient, CommandError, createAdminClient, readAdminKey } from "./client.js";

const USAGE = `usage: npm run admin -- COMMAND
  import FILE [--replace]       write every document of FILE ({"Collection": {"docId": {...}}})
  get PATH                      print one document, e.g. get Orders/04711234
  list COLLECTION               print every document of a collection, one per line
  set PATH JSON [--merge]       write a document, e.g. set Orders/04711234 '{"status":"inProgress"}' --merge
  push UID --title T --body B [--data JSON] [--no-android] [--data-only]
                                send a message to every device token of an account
  accounts                      the accounts: uid, e-mail, kind, created
  outbox                        the mails of the outbox, oldest first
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
    let text: string;
    try {
      text = fs.readFileSync(path.resolve(file), "utf8");
    } catch (error) {
      throw new CommandError(`cannot read ${file}: ${(error as Error).message}`);
    }
    const collections = parseJson(text, file);
    if (!isMap(collections)) throw new CommandError(`${file} must hold {"Collection": {"docId": {document}}}`);
    const { written } = (await client.post("/api/admin/import", {
      collections,
      replace: flags.replace === true,
    })) as { written: number };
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
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) throw new CommandError(`unknown command "${name}"\n${USAGE}`);
  const dataDir = path.resolve(process.env.BRENVIK_DATA ?? "./data");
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
