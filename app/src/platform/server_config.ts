// The server's settings for the app (GET /api/config), read once per app; a read that failed is made
// again at the next ask.
import { type App, getApp } from "./app";

export interface ServerConfig {
  vapidPublicKey?: unknown;
  /** Units of one product an order may hold; placement refuses more. */
  maxOrderQuantity?: unknown;
}

const reads = new WeakMap<App, Promise<ServerConfig>>();

export function getServerConfig(app: App = getApp()): Promise<ServerConfig> {
  let read = reads.get(app);
  if (read === undefined) {
    read = app.transport.request<ServerConfig>("GET", "/api/config");
    reads.set(app, read);
    read.catch(() => reads.delete(app));
  }
  return read;
}
