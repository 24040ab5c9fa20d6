// Each test of the calling file gets a fresh server; the app instances it makes on it go when the test ends.
import { afterEach, beforeEach } from "vitest";
import { startTestServer, type TestServer } from "../../server/test/helpers";
import { type App, type AppOptions, deleteApp, initializeApp, memoryStorage } from "../src/platform/index";

export interface PlatformSession {
  server: TestServer;
  /** The instances not yet deleted, oldest first. */
  apps: App[];
  /** A new instance on the server, with its own memory storage unless `options` brings one. */
  newApp(options?: AppOptions): App;
}

/** `name` prefixes the instances' names; `defaults` go into every instance's options. */
export function freshServerPerTest(name: string, defaults: AppOptions = {}): PlatformSession {
  let n = 0;
  const session: PlatformSession = {
    server: undefined as unknown as TestServer,
    apps: [],
    newApp(options = {}) {
      const app = initializeApp(
        { baseUrl: session.server.url, ...defaults, ...options, storage: options.storage ?? memoryStorage() },
        `${name}-${++n}`,
      );
      session.apps.push(app);
      return app;
    },
  };
  beforeEach(async () => {
    session.server = await startTestServer();
  });
  afterEach(async () => {
    for (const a of session.apps.splice(0)) deleteApp(a);
    await session.server.close();
  });
  return session;
}
