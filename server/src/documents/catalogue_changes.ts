// One entry of the catalogue's record: which fields of a product, a category or the home pictures
// a write changed, old and new, written in the write's own transaction.
import { type DocData, encode, valuesEqual } from "../../../common/wire.js";
import type { FieldChange, RecordedChange } from "../storage/catalogue_rows.js";
import type { DocRef } from "./paths.js";

const CATALOGUE = new Set(["Products", "Categories", "HomeImages"]);

export function isCatalogueDoc(ref: DocRef): boolean {
  return ref.segments.length === 2 && CATALOGUE.has(ref.segments[0] ?? "");
}

/** The fields whose values differ between the two states, with both values in wire form. */
export function fieldChanges(before: DocData | null, after: DocData | null): FieldChange[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].sort();
  return keys.flatMap((field) => {
    const a = before?.[field];
    const b = after?.[field];
    if (a !== undefined && b !== undefined && valuesEqual(a, b)) return [];
    return [{ field, before: a === undefined ? null : encode(a), after: b === undefined ? null : encode(b) }];
  });
}

/** The record's entry for the change of a catalogue document, or null when it changed nothing. */
export function recordedChange(
  ref: DocRef,
  before: DocData | null,
  after: DocData | null,
  by: string,
  micros: number,
): RecordedChange | null {
  const fields = fieldChanges(before, after);
  if (fields.length === 0) return null;
  return {
    collection: ref.segments[0] ?? "",
    docId: ref.id,
    change: {
      at: Math.floor(micros / 1000),
      by,
      kind: before === null ? "created" : after === null ? "removed" : "changed",
      fields,
    },
  };
}
