// The admin command's side of the HTTP interface: the admin key from the data folder, clear failures.
import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { adminKeyFile } from "../secrets.js";

export class CommandError extends Error {}

export interface AdminClient {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  /** Streams the answer's body into `to` (a file the caller then checks and renames); answers its bytes. */
  download(method: "GET" | "POST", path: string, to: string): Promise<number>;
  /** Streams `file` to the server as the body; answers the JSON answer. */
  upload(path: string, file: string, contentType: string): Promise<unknown>;
}

export function readAdminKey(dataDir: string): string {
  const file = adminKeyFile(dataDir);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new CommandError(`no admin key at ${file}: start the server once, or set BRENVIK_DATA to its data folder`);
    }
    if ((error as NodeJS.ErrnoException).code === "EACCES") {
      throw new CommandError(`cannot read the admin key at ${file}: run as the server's user`);
    }
    throw error;
  }
}

export function createAdminClient(baseUrl: string, adminKey: string): AdminClient {
  async function send(method: "GET" | "POST", path: string, init: RequestInit = {}): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(new URL(path, baseUrl), {
        ...init,
        method,
        headers: {
          authorization: `Admin ${adminKey}`,
          ...(method === "POST" ? { "x-brenvik-client": "1" } : {}),
          ...(init.headers as Record<string, string> | undefined),
        },
      });
    } catch {
      throw new CommandError(`cannot reach the server at ${baseUrl}: is it running? (BRENVIK_URL, PORT)`);
    }
    if (!response.ok) await answerOf(response);
    return response;
  }

  async function answerOf(response: Response): Promise<unknown> {
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new CommandError(`the server answered ${response.status} with something that is not JSON`);
    }
    if (!response.ok) {
      const error = (answer as { error?: { code?: string; message?: string } }).error;
      throw new CommandError(`${error?.code ?? response.status}: ${error?.message ?? "refused"}`);
    }
    return answer;
  }

  async function call(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    const response = await send(method, path, {
      ...(method === "POST" ? { headers: { "content-type": "application/json" } } : {}),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return answerOf(response);
  }

  return {
    get: (path) => call("GET", path),
    post: (path, body) => call("POST", path, body),
    async download(method, path, to) {
      const response = await send(method, path);
      if (!response.body) throw new CommandError("the server answered with no body");
      try {
        await pipeline(Readable.fromWeb(response.body as never), fs.createWriteStream(to, { mode: 0o600 }));
      } catch (error) {
        fs.rmSync(to, { force: true });
        throw new CommandError(`the download stopped before its end: ${(error as Error).message}`);
      }
      const bytes = fs.statSync(to).size;
      const expected = response.headers.get("content-length");
      if (expected !== null && Number(expected) !== bytes) {
        fs.rmSync(to, { force: true });
        throw new CommandError(`the download stopped before its end (${bytes} of ${expected} bytes)`);
      }
      return bytes;
    },
    async upload(path, file, contentType) {
      const response = await send("POST", path, {
        headers: { "content-type": contentType },
        body: Readable.toWeb(fs.createReadStream(file)) as never,
        duplex: "half",
      } as RequestInit);
      return answerOf(response);
    },
  };
}
