// The one default app configuration: where the services are and how to reach them.
// The services sit at the page's own origin unless the build sets VITE_BRENVIK_API_URL.
import { Auth } from "./auth";
import { defaultStorage, type KeyValueStorage } from "./storage";
import { Transport } from "./transport";

export interface AppOptions {
  /** Origin of the services, e.g. "http://127.0.0.1:8080"; "" = the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Node 20 has no global WebSocket: pass the `ws` package's class. */
  WebSocket?: typeof WebSocket;
  storage?: KeyValueStorage;
  /** Where the refresh token lives: the server's HttpOnly cookie (browser default) or request bodies and `storage` (default without a browser). */
  session?: "cookie" | "body";
  /** Renew the ID token this long before it expires (default 5 minutes). */
  renewalMarginMs?: number;
}

export class App {
  readonly transport: Transport;
  readonly storage: KeyValueStorage;
  readonly WebSocketImpl: typeof WebSocket | undefined;
  readonly auth: Auth;
  /** Services made on first use (documents, messaging), keyed by name. */
  readonly services = new Map<string, object>();
  private readonly commitListeners = new Set<(paths: readonly string[]) => void>();

  constructor(
    readonly name: string,
    readonly options: AppOptions,
  ) {
    // a page or the service worker: both send the cookie with same-origin requests
    const inBrowser =
      typeof document !== "undefined" ||
      typeof (globalThis as { importScripts?: unknown }).importScripts === "function";
    const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.transport = new Transport({
      baseUrl: (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, ""),
      fetch: fetchImpl,
    });
    this.storage = options.storage ?? defaultStorage();
    this.WebSocketImpl = options.WebSocket ?? globalThis.WebSocket;
    this.auth = new Auth({
      transport: this.transport,
      storage: this.storage,
      // Without a browser there is no cookie jar: the refresh token travels in bodies and storage.
      bodySession: (options.session ?? (inBrowser ? "cookie" : "body")) === "body",
      renewalMarginMs: options.renewalMarginMs ?? 5 * 60_000,
      watchOtherTabs: typeof window !== "undefined" && options.storage === undefined,
    });
  }

  /** Calls `listener` with the document paths of every commit the server took; answers the unsubscribe. */
  onCommitted(listener: (paths: readonly string[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  _committed(paths: readonly string[]): void {
    for (const listener of this.commitListeners) listener(paths);
  }

  /** The service of that name, made once. */
  service<T extends object>(key: string, make: () => T): T {
    let s = this.services.get(key) as T | undefined;
    if (!s) {
      s = make();
      this.services.set(key, s);
    }
    return s;
  }
}

const DEFAULT = "[DEFAULT]";
const apps = new Map<string, App>();

function defaultBaseUrl(): string {
  const fromBuild = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_BRENVIK_API_URL;
  return fromBuild ?? "";
}

/**
 * Makes the default app (or a named one). Calling it again for the same name is harmless and
 * answers the app made first; the background handler relies on that.
 */
export function initializeApp(options: AppOptions = {}, name = DEFAULT): App {
  let app = apps.get(name);
  if (!app) {
    app = new App(name, options);
    apps.set(name, app);
  }
  return app;
}

export function getApp(name = DEFAULT): App {
  const app = apps.get(name);
  if (!app) throw new Error(`no app "${name}": call initializeApp first`);
  return app;
}

/** Ends an app's timers, socket and listeners, and forgets it. */
export function deleteApp(app: App): void {
  app.auth._dispose();
  for (const s of app.services.values()) (s as { dispose?(): void }).dispose?.();
  app.services.clear();
  apps.delete(app.name);
}
