// The admin command's side of the HTTP interface: the admin key from the data folder, clear failures.
import fs from "node:fs";
import { adminKeyFile } from "../secrets.js";

export class CommandError extends Error {}

export interface AdminClient {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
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
  async function call(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(new URL(path, baseUrl), {
        method,
        headers: {
          authorization: `Admin ${adminKey}`,
          ...(method === "POST" ? { "content-type": "application/json", "x-brenvik-client": "1" } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new CommandError(`cannot reach the server at ${baseUrl}: is it running? (BRENVIK_URL, PORT)`);
    }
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
  return {
    get: (path) => call("GET", path),
    post: (path, body) => call("POST", path, body),
  };
}
