// The admin command's side of the HTTP interface: the admin key from the data folder, clear failures.
import fs from "node:fs";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from "../../../common/client_header.js";
import { adminKeyFile } from "../secrets.js";
import { noProgress, type Progress } from "./progress.js";

/** The admin command's exit status, so that a script can tell what failed. */
export const EXIT = { failed: 1, usage: 2, unreachable: 3, refused: 4 } as const;
/**
 * Comes out as 1 | 2 | 3 | 4 through `as const`, so a new entry in EXIT widens it by itself.
 */
type ExitCode = (typeof EXIT)[keyof typeof EXIT];

export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: ExitCode = EXIT.failed,
  ) {
    super(message);
  }
}

/** Counts the bytes going through into `progress`. */
function counted(progress: Progress): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      progress.advance(chunk.length);
      done(null, chunk);
    },
  });
}

export interface AdminClient {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown, progress?: Progress): Promise<unknown>;
  /** Streams the answer's body into `to` (a file the caller then checks and renames); answers its bytes. */
  download(method: "GET" | "POST", path: string, to: string, progress?: Progress): Promise<number>;
  /** Streams `file` to the server as the body; answers the JSON answer. */
  upload(path: string, file: string, contentType: string, progress?: Progress): Promise<unknown>;
}

/**
 * Trimmed because the key goes straight into a header, where a trailing line end does not belong.
 * ENOENT and EACCES become a CommandError with exit status 1; other read errors pass on unchanged.
 */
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
          ...(method === "POST" ? { [CLIENT_HEADER]: CLIENT_HEADER_VALUE } : {}),
          ...(init.headers as Record<string, string> | undefined),
        },
      });
    } catch {
      throw new CommandError(
        `cannot reach the server at ${baseUrl}: is it running? (BRENVIK_URL, PORT)`,
        EXIT.unreachable,
      );
    }
    // For a failed status `answerOf` always throws, so callers only get a successful response, its
    // body still unread for `download` to stream.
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
      // Both fields may be missing: a 404 with `{}` reads "404: refused" and exits 4, a 503 with
      // `{}` reads "503: refused" and exits 1.
      const error = (answer as { error?: { code?: string; message?: string } }).error;
      // A refusal is about the request (4xx); a failure of the server itself is not.
      throw new CommandError(
        `${error?.code ?? response.status}: ${error?.message ?? "refused"}`,
        response.status < 500 ? EXIT.refused : EXIT.failed,
      );
    }
    return answer;
  }

  /** A body sent as a stream, counted into `progress` as it goes. */
  function streamed(source: Readable, progress: Progress): RequestInit {
    const through = counted(progress);
    // `pipe` does not pass errors on: without this a failed read would leave `through` open and
    // the request waiting for an end that never comes.
    source.on("error", (error) => through.destroy(error));
    return { body: Readable.toWeb(source.pipe(through)) as never, duplex: "half" } as RequestInit;
  }

  async function call(method: "GET" | "POST", path: string, body?: unknown, progress?: Progress): Promise<unknown> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    // Without a body or a progress to feed, the text goes out as a plain string; only the counted
    // case needs a stream.
    if (text === undefined || !progress) {
      const response = await send(method, path, {
        ...(method === "POST" ? { headers: { "content-type": "application/json" } } : {}),
        ...(text === undefined ? {} : { body: text }),
      });
      return answerOf(response);
    }
    // Counted in bytes, as `counted` does: "é" is one character but two bytes.
    progress.start(Buffer.byteLength(text));
    try {
      const response = await send(method, path, {
        headers: { "content-type": "application/json" },
        ...streamed(Readable.from([Buffer.from(text)]), progress),
      });
      // The `await` keeps the `finally` back until the answer is read; a bare return would stop
      // the progress earlier.
      return await answerOf(response);
    } finally {
      progress.stop();
    }
  }

  return {
    get: (path) => call("GET", path),
    post: (path, body, progress) => call("POST", path, body, progress),
    async download(method, path, to, progress = noProgress) {
      const response = await send(method, path);
      if (!response.body) throw new CommandError("the server answered with no body");
      const length = response.headers.get("content-length");
      // The null check matters: `Number(null)` is 0, which would pass an unknown size off as a
      // known one.
      progress.start(length === null ? undefined : Number(length));
      try {
        // Resolves once the file is written out, and destroys all three streams when one fails.
        // The mode applies only when the file is created.
        await pipeline(
          Readable.fromWeb(response.body as never),
          counted(progress),
          fs.createWriteStream(to, { mode: 0o600 }),
        );
      } catch (error) {
        fs.rmSync(to, { force: true });
        throw new CommandError(`the download stopped before its end: ${(error as Error).message}`);
      } finally {
        progress.stop();
      }
      const bytes = fs.statSync(to).size;
      const expected = response.headers.get("content-length");
      // A second check, for a stream that ended without an error: 900 bytes on disk against 1000
      // announced removes the file and throws. Without the header there is nothing to compare.
      if (expected !== null && Number(expected) !== bytes) {
        fs.rmSync(to, { force: true });
        throw new CommandError(`the download stopped before its end (${bytes} of ${expected} bytes)`);
      }
      return bytes;
    },
    async upload(path, file, contentType, progress = noProgress) {
      // Runs before the `try`, so a missing file throws its own fs error with the progress never
      // started.
      progress.start(fs.statSync(file).size);
      try {
        const response = await send("POST", path, {
          headers: { "content-type": contentType },
          ...streamed(fs.createReadStream(file), progress),
        });
        return await answerOf(response);
      } finally {
        progress.stop();
      }
    },
  };
}
