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
