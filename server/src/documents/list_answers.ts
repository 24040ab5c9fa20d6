// The answers to collection reads, as the bytes sent. The catalogue is read far more often than it
// is written, so an answer is kept until a write touches its collection; the rules are checked
// by the caller before an answer is asked for, as an answer does not depend on who reads it.
import { LRUCache } from "lru-cache";
import type { Engine, StoredText } from "./engine.js";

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

export function createListAnswers(engine: Engine, maxBytes = LIST_ANSWER_BYTES) {
  const kept = new LRUCache<string, Buffer>({ sizeCalculation: (body) => Math.max(1, body.length), maxSize: maxBytes });
  engine.onChange((collection) => kept.delete(collection));

  return {
    /** The answer body for the collection, whose listing the rules already allowed. */
    answer(collection: string): Buffer {
      const held = kept.get(collection);
      if (held !== undefined) return held;
      const body = Buffer.from(listBody(engine.listTexts(collection)));
      // Inside a transaction what was read may still be undone: answer it, keep nothing.
      if (!engine.inTransaction() && body.length <= maxBytes) kept.set(collection, body);
      return body;
    },
  };
}
