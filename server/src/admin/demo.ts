// The first start on an empty data folder fills the shop with the demo catalogue.
import fs from "node:fs";
import path from "node:path";
import { importCollections } from "../documents/import.js";
import type { ServerContext } from "../http/context.js";
import { root } from "../root.js";

const catalogueFile = path.join(root, "demo/catalogue.json");
const SHOP = { kind: "admin" } as const;

/**
 * One document in any of these five collections is enough to answer false, and the loop stops
 * there.
 */
async function isFresh(ctx: ServerContext): Promise<boolean> {
  for (const collection of ["Products", "Categories", "HomeImages", "Users", "Orders"]) {
    if ((await ctx.documents.list(SHOP, collection)).length > 0) return false;
  }
  return true;
}

export async function importDemoIfFresh(ctx: ServerContext): Promise<void> {
  // The setting is tested first, so with the demo off no collection is listed.
  if (!ctx.config.demo || !(await isFresh(ctx))) return;
  const catalogue: unknown = JSON.parse(fs.readFileSync(catalogueFile, "utf8"));
  // `false` is the replace flag: nothing is asked to be removed, so no safety backup is taken
  // here.
  const written = await importCollections(ctx, catalogue, false);
  ctx.log.info({ written }, "demo catalogue imported");
}
