// The connectivity probe: is our server reachable now? Answers within about 3 seconds.
import { type App, getApp } from "./app";

const PROBE_TIMEOUT_MS = 3_000;

export async function hasInternetConnection(app: App = getApp()): Promise<boolean> {
  if (globalThis.navigator?.onLine === false) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const answer = await app.transport.request<{ ok?: unknown }>("GET", "/api/health", { signal: controller.signal });
    return answer.ok === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A mark of the connection's history: compare it with a later one through `onceReachableSince`. */
export function connectionMark(app: App = getApp()): number {
  return app.transport.reconnectCount;
}

/**
 * Calls `listener` once the server has answered again after requests went unanswered, counting from
 * `mark`: soon, if it has since; else at the next such answer. Answers the function that stops waiting.
 */
export function onceReachableSince(mark: number, listener: () => void, app: App = getApp()): () => void {
  if (app.transport.reconnectCount > mark) {
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) listener();
    });
    return () => {
      cancelled = true;
    };
  }
  const stop = app.transport.onReconnected(() => {
    stop();
    listener();
  });
  return stop;
}
