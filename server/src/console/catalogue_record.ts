// Every change of the catalogue (products, categories, home pictures), whoever makes it through the
// document service, is recorded in the commit that makes it: who, when, which fields, old and new.
// The same commit refuses what would leave the app unable to show the catalogue or an order: a
// product with orders is never removed (only taken off the shelf), a category is not removed while
// products are filed under it, nor renamed while they still carry its old name.
import type { CatalogueChangeView } from "../../../common/catalogue_api.js";
import { ServiceError } from "../../../common/errors.js";
import { type DocData, valuesEqual } from "../../../common/wire.js";
import { isCatalogueDoc, recordedChange } from "../documents/catalogue_changes.js";
import { observeCommits } from "../documents/service.js";
import type { ServerContext } from "../http/context.js";
import type { RecordedChange } from "../storage/catalogue_rows.js";
import type { Tables } from "../storage/tables.js";
import { mover } from "./order_moves.js";

function refuse(message: string): never {
  throw new ServiceError("permission-denied", message);
}

async function guard(collection: string, id: string, before: DocData, after: DocData | null, tables: Tables) {
  const name = (doc: DocData) => (typeof doc.name === "string" && doc.name !== "" ? doc.name : id);
  if (collection === "Products" && after === null && (await tables.catalogue.hasOrders(id))) {
    refuse(`${name(before)} has orders: it is never removed, only taken off the shelf (draft)`);
  }
  if (collection !== "Categories") return;
  const title = String(before.title ?? id);
  if (after === null) {
    if (await tables.catalogue.hasProducts(id)) refuse(`products are filed under ${title}: move them first`);
  } else if (!valuesEqual(before.title ?? null, after.title ?? null)) {
    // the app groups products by the title they carry: a rename renames them in the same commit
    if (await tables.catalogue.carryOtherTitle(id, typeof after.title === "string" ? after.title : "")) {
      refuse(`products of ${title} still carry its old name`);
    }
  }
}

export function watchCatalogue(ctx: ServerContext): void {
  observeCommits(ctx, async (changes, caller, micros, tables) => {
    const entries: RecordedChange[] = [];
    for (const { ref, before, after } of changes) {
      if (!isCatalogueDoc(ref)) continue;
      if (before !== null) await guard(ref.segments[0] ?? "", ref.id, before, after, tables);
      const entry = recordedChange(ref, before, after, mover(caller), micros);
      if (entry) entries.push(entry);
    }
    if (entries.length > 0) await tables.catalogue.record(entries);
    return undefined;
  });
}

/** The newest changes of a catalogue document. */
export async function historyOf(ctx: ServerContext, collection: string, id: string): Promise<CatalogueChangeView[]> {
  return (await ctx.store.catalogue.history(collection, id, 100)).map((change) => ({
    at: new Date(change.at).toISOString(),
    by: change.by,
    kind: change.kind as CatalogueChangeView["kind"],
    fields: change.fields as CatalogueChangeView["fields"],
  }));
}
