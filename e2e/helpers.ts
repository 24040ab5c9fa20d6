// Shared helpers of the browser tests: the built app served by a real server on a temporary data
// folder, a phone-sized touch browser, the shop's admin command, and the page's debug log.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  chromium,
  type Locator,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Config } from "../server/src/http/context.js";
import { adminHeaders, removeDataDir, startTestServer, type TestServer, tempDataDir } from "../server/test/helpers.js";
import { findChromium } from "../tools/chromium.mjs";

export type { TestServer };

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const appDist = path.join(repo, "app/dist");

/** The built app (npm run build) served by a fresh server; close() removes its data folder. */
async function startAppServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(appDist, "index.html"))) {
    throw new Error(`no built app in ${appDist}: run "npm run build" before the browser tests`);
  }
  return startTestServer({ appDir: appDist, ...overrides });
}

/** A shop under test: its server, and phones on it that close with it. */
export interface ShopUnderTest {
  readonly server: TestServer;
  phone(options?: PhoneOptions): Promise<Phone>;
  /** Stops the server, as an unreachable shop; its store stays for a restart. */
  stop(): Promise<void>;
  /**
   * Stops the server (if it runs) and starts it again on the same store and port, so open phones find it
   * where they left it; `meanwhile` works on the data folder while no server holds it.
   */
  restart(meanwhile?: (dataDir: string) => void): Promise<void>;
}

/**
 * The shop of a test file: started (and stocked, with `stock`) before its tests, or before each one
 * with `each`, and stopped after them with every phone opened on it.
 */
export function shopForTests(
  options: {
    each?: boolean;
    stock?: (server: TestServer) => Promise<unknown>;
    /** The shop's own settings, as its environment would give them. */
    settings?: Partial<Config>;
  } = {},
): ShopUnderTest {
  const phones: Phone[] = [];
  let server: TestServer | undefined;
  // named, so that a restart finds the same store; removed with the shop
  let dataDir: string | undefined;
  let port = 0;
  const [before, after] = options.each ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    dataDir = tempDataDir();
    server = await startAppServer({ ...options.settings, dataDir });
    port = Number(new URL(server.url).port);
    await options.stock?.(server);
  });
  after(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()));
    await shop.stop();
    if (dataDir) await removeDataDir(dataDir);
    dataDir = undefined;
  });
  const shop: ShopUnderTest = {
    get server() {
      if (!server) throw new Error("the shop is not running");
      return server;
    },
    async phone(phoneOptions = {}) {
      const phone = await launchPhone({ baseURL: shop.server.url, ...phoneOptions });
      phones.push(phone);
      return phone;
    },
    async stop() {
      const running = server;
      server = undefined;
      await running?.close();
    },
    async restart(meanwhile) {
      if (!dataDir) throw new Error("the shop is not started yet");
      await shop.stop();
      meanwhile?.(dataDir);
      server = await startAppServer({ ...options.settings, dataDir, port });
    },
  };
  return shop;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(
    "Chromium not found: npm test installs Debian's where it may; or apt-get install chromium, or set CHROMIUM_PATH",
  );
}

const USER_AGENTS = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
} as const;

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A second page in the same browser profile (another tab, or a reopened app). */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Which phone the user agent tells: "android" (default), "ios", or a plain desktop browser ("web"). */
  platform?: "android" | "ios" | "web";
  /** 412×823 (default) or e.g. { width: 375, height: 812 }. */
  viewport?: { width: number; height: number };
  /** Notifications allowed for the app's origin. */
  notifications?: boolean;
  baseURL?: string;
  /** The browser's language, "en-US" by default. */
  locale?: string;
  /** "block": no service worker, so every request of the page is the network's (and the test's routes'). */
  serviceWorkers?: "allow" | "block";
}

/** A phone-sized touch browser with a fresh profile. */
export async function launchPhone(options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  const platform = options.platform ?? "android";
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 823 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "en-US",
    baseURL: options.baseURL,
    serviceWorkers: options.serviceWorkers ?? "allow",
    ...(platform === "web" ? {} : { userAgent: USER_AGENTS[platform] }),
  });
  if (options.notifications && options.baseURL) {
    await context.grantPermissions(["notifications"], { origin: options.baseURL });
  }
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    newPage: () => context.newPage(),
    async close() {
      await browser.close();
    },
  };
}

/** Every debug line the page writes to its console, as it comes. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m: ConsoleMessage) => lines.push(m.text()));
  return lines;
}

/** Runs the shop's admin command (npm run admin -- ARGS) against the server; answers its output. */
export async function admin(server: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", path.join(repo, "server/src/admin/cli.ts"), ...args],
    { cwd: repo, env: { ...process.env, BRENVIK_URL: server.url, BRENVIK_DATA: server.dataDir } },
  );
  return stdout;
}

/** An admin route of the server, called directly (quicker than the command for setup and checks). */
export async function adminApi<T = unknown>(
  server: Pick<TestServer, "url" | "adminKey">,
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const headers = adminHeaders(server.adminKey);
  if (body === undefined) delete headers["content-type"];
  const res = await fetch(server.url + route, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

export interface AccountRow {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
  createdAt: number;
}

export async function accounts(server: TestServer): Promise<AccountRow[]> {
  return (await adminApi<{ accounts: AccountRow[] }>(server, "GET", "/api/admin/accounts")).accounts;
}

/** Requests matching `pattern` wait until the answered `release` is called. */
export async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

/**
 * Waits until every animation on what is shown that ends has ended: screens sliding or fading in, sheets,
 * borders. A covered screen's animations stand still until it is shown again.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().iterations ?? 1))
        .filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return !target || target.checkVisibility();
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Waits until the bottom sheet holding `inside` has slid in. A tap aimed while it still moves can
 * land on the scrim or on the row below, once the sheet has come to rest.
 */
export async function sheetAtRest(inside: Locator): Promise<void> {
  await inside.evaluate(async (element) => {
    const layer = element.closest(".bv-sheet-layer") ?? element;
    await Promise.all(layer.getAnimations({ subtree: true }).map((animation) => animation.finished));
  });
}

/**
 * Waits until the app has taken the page over. The home screen's first view comes drawn by the server
 * and shows before any script runs; the other pages are built once the app runs with its account.
 */
export async function waitForApp(page: Page): Promise<void> {
  await page.locator("[data-testid=home-page-3] > *").first().waitFor({ state: "attached", timeout: 15_000 });
}

/**
 * True when the element's centre is in the window and the element is what is drawn top-most there.
 * Layers that take no input (inert) are counted too: a sheet drawn over a screen hides it even when
 * taps pass through it.
 */
export async function drawnOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const inert = [...document.querySelectorAll("[inert]")];
    for (const layer of inert) layer.removeAttribute("inert");
    const hit = document.elementFromPoint(x, y);
    for (const layer of inert) layer.setAttribute("inert", "");
    return hit !== null && (element === hit || element.contains(hit));
  });
}
