// The answers to collection reads, as the bytes sent. The catalogue is read far more often than it
// is written, so an answer is kept until a write touches its collection (only while no other
// process writes to the store); the rules are checked by the caller before an answer is asked
// for, as an answer does not depend on who reads it.
import { LRUCache } from "lru-cache";
import { inPlaceOrder } from "../../../common/catalogue_rules.js";
import type { DocumentEngine, StoredText } from "../storage/document_rows.js";

/** Keeps answers up to this many bytes in all; the least recently used goes first. */
export const LIST_ANSWER_BYTES = 32 * 1024 * 1024;

export function listBody(docs: StoredText[]): string {
  let body = '{"docs":[';
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i] as StoredText;
    body += `${i === 0 ? "" : ","}{"id":${JSON.stringify(d.id)},"data":${d.text}}`;
  }
  return `${body}]}`;
}

export function createListAnswers(engine: DocumentEngine, maxBytes = LIST_ANSWER_BYTES) {
  const kept = new LRUCache<string, Buffer>({ sizeCalculation: (body) => Math.max(1, body.length), maxSize: maxBytes });
  // Counts the writes, so that an answer read while one was made is not kept.
  const writes = new Map<string, number>();
  engine.onChange((collection) => {
    kept.delete(collection);
    writes.set(collection, (writes.get(collection) ?? 0) + 1);
  });

  return {
    /** The answer body for the collection, whose listing the rules already allowed. */
    async answer(collection: string): Promise<Buffer> {
      const held = kept.get(collection);
      if (held !== undefined) return held;
      const before = writes.get(collection);
      const docs = await engine.listTexts(collection);
      // the app lists categories as the answer gives them: in the places the shop gave them
      const ordered = collection === "Categories" ? inPlaceOrder(docs, (d) => JSON.parse(d.text).order) : docs;
      const body = Buffer.from(listBody(ordered));
      if (engine.cacheable && writes.get(collection) === before && body.length <= maxBytes) kept.set(collection, body);
      return body;
    },
  };
}
