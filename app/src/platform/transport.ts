// JSON over fetch to our own server. Every failure becomes a ServiceError the caller sees:
// the server's text code, or "network-request-failed" when no answer came back.

import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from "../../../common/client_header";
import { REFUSED_CREDENTIAL_CODES, ServiceError } from "../../../common/errors";

export interface TransportOptions {
  baseUrl: string;
  fetch: typeof fetch;
}

export interface RequestOptions {
  body?: unknown;
  idToken?: string | null;
  authorization?: string;
  signal?: AbortSignal;
}

interface Answer {
  ok: boolean;
  status: number;
  text: string | undefined;
}

export class Transport {
  /** GETs under way, by path and authorization: an identical GET meanwhile shares the answer. */
  private readonly pending = new Map<string, Promise<Answer>>();
  private writesInFlight = 0;
  /** The last request got no answer: the next answer means the server is reachable again. */
  private unreachable = false;
  private reconnections = 0;
  private readonly reconnectListeners = new Set<() => void>();

  constructor(private readonly options: TransportOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  /** Counts the times the server answered again after requests had gone unanswered. */
  get reconnectCount(): number {
    return this.reconnections;
  }

  /** Calls `listener` each time the server answers again after a request got no answer; answers the unsubscribe. */
  onReconnected(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  url(path: string): string {
    return this.options.baseUrl + path;
  }

  async request<T = unknown>(
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    opts: RequestOptions = {},
  ): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (method !== "GET") {
      // A cross-site form cannot send this header; the server refuses state changes without it.
      headers[CLIENT_HEADER] = CLIENT_HEADER_VALUE;
      headers["content-type"] = "application/json";
    }
    if (opts.authorization) headers.authorization = opts.authorization;
    else if (opts.idToken) headers.authorization = `Bearer ${opts.idToken}`;
    const send = () => this.send(method, path, headers, opts);
    let answer: Answer;
    if (method === "GET" && !opts.signal && this.writesInFlight === 0) {
      const key = `${headers.authorization ?? ""} ${path}`;
      let shared = this.pending.get(key);
      if (!shared) {
        const job: Promise<Answer> = send().finally(() => {
          if (this.pending.get(key) === job) this.pending.delete(key);
        });
        this.pending.set(key, job);
        shared = job;
      }
      answer = await shared;
    } else if (method === "GET") {
      answer = await send();
    } else {
      // A read must see every write that completed before it started: it never joins a read that
      // began before or during a write, and none is shared while a write is on its way.
      this.pending.clear();
      this.writesInFlight++;
      try {
        answer = await send();
      } finally {
        this.writesInFlight--;
        this.pending.clear();
      }
    }
    // Each caller parses its own copy, so none sees another's changes to the answer.
    let json: unknown;
    try {
      json = answer.text === undefined ? undefined : JSON.parse(answer.text);
    } catch {
      json = undefined;
    }
    if (!answer.ok) throw toServiceError(answer.status, json);
    if (json === undefined) throw new ServiceError("internal", `unreadable answer from ${path}`);
    return json as T;
  }

  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    opts: RequestOptions,
  ): Promise<Answer> {
    let res: Response;
    try {
      res = await this.options.fetch(this.url(path), {
        method,
        headers,
        body: method === "GET" ? undefined : JSON.stringify(opts.body ?? {}),
        credentials: "same-origin",
        signal: opts.signal,
      });
    } catch (e) {
      this.unreachable = true;
      throw new ServiceError("network-request-failed", `network request failed: ${(e as Error).message ?? e}`);
    }
    if (this.unreachable) {
      this.unreachable = false;
      this.reconnections++;
      for (const listener of this.reconnectListeners) queueMicrotask(listener);
    }
    let text: string | undefined;
    try {
      text = await res.text();
    } catch {
      text = undefined;
    }
    return { ok: res.ok, status: res.status, text };
  }
}

function toServiceError(status: number, json: unknown): ServiceError {
  const error = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (error && typeof error.code === "string") {
    return new ServiceError(error.code, typeof error.message === "string" ? error.message : error.code);
  }
  if (status === 503 || status === 502 || status === 504)
    return new ServiceError("unavailable", `server answered ${status}`);
  return new ServiceError("internal", `server answered ${status}`);
}

export function isNetworkError(e: unknown): boolean {
  return e instanceof ServiceError && e.code === "network-request-failed";
}

export function isRefusedCredential(e: unknown): boolean {
  return e instanceof ServiceError && REFUSED_CREDENTIAL_CODES.has(e.code);
}
