// The catalogue the app holds across reloads: the next start asks only for what changed since, and a
// search over the held catalogue works while the server's catalogue cannot be reached.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { demoCatalogue, openHome, searchFor, shopPerFile, visibleGrid } from "./catalogue_steps";
import { adminApi, waitForApp } from "./helpers";

const shop = shopPerFile();

/** The version of "Products" the page's storage holds, or -1. */
function heldVersion(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("brenvik-held");
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("collections")) return resolve(-1);
          const read = db.transaction("collections").objectStore("collections").get("|Products|head");
          read.onsuccess = () => resolve(typeof read.result?.version === "number" ? read.result.version : -1);
          read.onerror = () => resolve(-1);
        };
      }),
  );
}

const found = (page: Page, name: string) =>
  visibleGrid(page).locator(`[data-testid=product-card][data-name="${name}"]`).count();

it("holds the catalogue across a reload, takes in what changed, and searches it with the catalogue unreachable", async () => {
  const page = await shop.phone.newPage();
  await openHome(page);
  await expect.poll(() => heldVersion(page), { timeout: 15_000 }).toBeGreaterThan(0);
  const first = await heldVersion(page);

  // A product of a later section, renamed meanwhile: the next start brings it in.
  const catalogue = demoCatalogue();
  const later = Object.values(catalogue.Categories)[2]?.title;
  const [id, product] =
    Object.entries(catalogue.Products).find(
      ([, p]) => p.status.toLowerCase() === "published" && p.category.title === later,
    ) ?? [];
  const renamed = "Held linen shirt";
  await adminApi(shop.server, "POST", "/api/commit", {
    writes: [{ op: "set", path: `Products/${id}`, data: { ...product, name: renamed } }],
  });
  const asked: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/changes/")) asked.push(`${url.pathname}${url.search}`);
  });
  await page.reload();
  await waitForApp(page);
  await expect.poll(() => heldVersion(page), { timeout: 15_000 }).toBeGreaterThan(first);
  expect(asked).toEqual([`/api/changes/Products?since=${first}`]);

  // The server's catalogue unreachable: the held one answers, the search finds the renamed product.
  await page.route("**/api/changes/**", (route) => route.abort("internetdisconnected"));
  await page.reload();
  await waitForApp(page);
  await searchFor(page, renamed);
  await expect.poll(() => found(page, renamed), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.close();
});
