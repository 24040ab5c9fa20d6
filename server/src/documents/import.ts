// The shop's import of {"Collection": {"docId": {document}}}: one transaction for the whole file,
// so a failed import leaves the store as it was.
import { ServiceError } from "../../../common/errors.js";
import { isMap } from "../../../common/money.js";
import { type DocData, decodeWriteData, Timestamp } from "../../../common/wire.js";
import type { ServerContext } from "../http/context.js";
import type { RecordedChange } from "../storage/catalogue_rows.js";
import { isCatalogueDoc, recordedChange } from "./catalogue_changes.js";
import { docRef, parseCollectionPath } from "./paths.js";
import { asServiceError, serialise } from "./service.js";
import { applySet } from "./transforms.js";

/** Who the record names for an import: it comes through the admin key. */
const IMPORTED_BY = "the admin import";

/**
 * Writes every document, replacing any of the same id; with `replace`, first removes every
 * document of the named collections. Answers how many documents were written.
 */
export async function importCollections(ctx: ServerContext, collections: unknown, replace: boolean): Promise<number> {
  if (!isMap(collections)) throw new ServiceError("invalid-argument", "the import must map collections to documents");
  try {
    const plan = Object.entries(collections).map(([name, docs]) => {
      const coll = parseCollectionPath(name);
      if (!isMap(docs)) throw new ServiceError("invalid-argument", `collection "${name}" must map ids to documents`);
      const entries = Object.entries(docs).map(([id, wire]) => ({
        ref: docRef([...coll.segments, id]),
        data: decodeWriteData(wire),
      }));
      return { coll, entries };
    });
    return await ctx.store.documents.transaction(async (tx, tables) => {
      const micros = await tx.nextCommitTime();
      const time = new Timestamp(micros);
      let written = 0;
      const recordedChanges: RecordedChange[] = [];
      for (const { coll, entries } of plan) {
        // the catalogue's record holds what the import changed of each document it writes (not the
        // removal of those a replacing import leaves out)
        const recorded = entries.filter(({ ref }) => isCatalogueDoc(ref)).map(({ ref }) => ref.path);
        // read together, a few statements for the lot
        await tx.claim(recorded);
        const before = new Map<string, DocData | null>();
        for (const path of recorded) before.set(path, (await tx.get(path))?.data ?? null);
        if (replace) await tx.removeCollection(coll.path);
        for (const { ref, data } of entries) {
          const after = applySet(data, time);
          await tx.put(ref, serialise(after), micros);
          const entry = before.has(ref.path)
            ? recordedChange(ref, before.get(ref.path) ?? null, after, IMPORTED_BY, micros)
            : null;
          if (entry) recordedChanges.push(entry);
          written++;
        }
      }
      await tables.catalogue.record(recordedChanges);
      return written;
    });
  } catch (error) {
    throw asServiceError(error);
  }
}
