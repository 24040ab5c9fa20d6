// A shopper's steps on the catalogue screens, shared by the catalogue browser tests.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import { adminApi, type Phone, shopForTests, type TestServer, waitForApp } from "./helpers";

const demoFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../demo/catalogue.json");

export interface DemoProduct {
  productId: string;
  name: string;
  price: string;
  status: string;
  description: string;
  category: { title: string };
  images?: { url: string }[];
}

export function demoCatalogue(): {
  Categories: Record<string, { title: string }>;
  Products: Record<string, DemoProduct>;
} {
  return JSON.parse(fs.readFileSync(demoFile, "utf8"));
}

export async function importCatalogue(
  server: Pick<TestServer, "url" | "adminKey">,
  collections: unknown,
): Promise<void> {
  await adminApi(server, "POST", "/api/admin/import", { collections, replace: true });
}

export const publishedDemoProducts = (): DemoProduct[] =>
  Object.values(demoCatalogue().Products).filter((p) => p.status.toLowerCase() === "published");

export async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await waitForApp(page);
  await expect.poll(() => page.getByTestId("category-section").count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

export async function searchFor(page: Page, keyword: string): Promise<void> {
  const field = page.getByLabel("Search product");
  await field.fill(keyword);
  await field.press("Enter");
}

export async function openProduct(page: Page, name: string): Promise<void> {
  await page.locator(`[data-testid=product-card][data-name="${name}"]:visible`).first().click();
  await page.getByTestId("details-screen").waitFor();
}

export async function tapTab(page: Page, text: string): Promise<void> {
  // the tab bar may still be the server's drawing, which taps do not move
  await waitForApp(page);
  await page.getByRole("tab", { name: text }).click();
}

/** The title of the app bar of the top-most category or search screen. */
export function appBarTitle(page: Page) {
  return page.locator("h1:visible");
}

export function visibleGrid(page: Page) {
  return page.locator("[data-testid=product-grid]:visible");
}

/** One server with a catalogue (the demo one unless given) and one phone for the tests of a file. */
export function shopPerFile(catalogue: () => unknown = demoCatalogue): {
  readonly server: TestServer;
  readonly phone: Phone;
} {
  const shop = shopForTests({ stock: (server) => importCatalogue(server, catalogue()) });
  let phone: Phone | undefined;
  beforeAll(async () => {
    phone = await shop.phone();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the shop is not started yet");
    return value;
  };
  return {
    get server() {
      return shop.server;
    },
    get phone() {
      return ready(phone);
    },
  };
}
