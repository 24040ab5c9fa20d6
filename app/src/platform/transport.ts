// JSON over fetch to our own server. Every failure becomes a ServiceError the caller sees:
// the server's text code, or "network-request-failed" when no answer came back.
import { ServiceError } from "../../../common/errors";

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

export class Transport {
  constructor(private readonly options: TransportOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl;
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
      headers["x-brenvik-client"] = "1";
      headers["content-type"] = "application/json";
    }
    if (opts.authorization) headers.authorization = opts.authorization;
    else if (opts.idToken) headers.authorization = `Bearer ${opts.idToken}`;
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
      throw new ServiceError("network-request-failed", `network request failed: ${(e as Error).message ?? e}`);
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      json = undefined;
    }
    if (!res.ok) throw toServiceError(res.status, json);
    if (json === undefined) throw new ServiceError("internal", `unreadable answer from ${path}`);
    return json as T;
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
