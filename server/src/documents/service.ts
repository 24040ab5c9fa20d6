// The document service: reads and atomic commits, each passing the access rules.
import { ServiceError } from "../../../common/errors.js";
import { type DocData, Timestamp, WireError } from "../../../common/wire.js";
import type { Caller, DocumentService, ServerContext, StoredDoc, Write } from "../http/context.js";
import { type Engine, getEngine, parseStored, type StoredText } from "./engine.js";
import { createCommitQueue } from "./group_commit.js";
import { createListAnswers } from "./list_answers.js";
import { type DocRef, parseCollectionPath, parseDocPath } from "./paths.js";
import { checkGet, checkList, checkWrite, checkWriteTarget } from "./rules.js";
import { applyMerge, applySet, applyUpdate } from "./transforms.js";

export const MAX_WRITES = 500;

/** Turns the wire decoder's errors into the service's own. */
export function asServiceError(error: unknown): unknown {
  if (error instanceof WireError) return new ServiceError("invalid-argument", error.message);
  return error;
}

interface Planned {
  ref: DocRef;
  before: DocData | null;
  after: DocData | null;
}

/**
 * Applies the writes in order to an overlay of the stored state, then judges each against the
 * resulting state and stores the lot. Runs inside one transaction; any throw writes nothing.
 */
export function commitWrites(engine: Engine, caller: Caller, writes: Write[]): number {
  if (!Array.isArray(writes)) throw new ServiceError("invalid-argument", "writes must be a list");
  if (writes.length > MAX_WRITES)
    throw new ServiceError("invalid-argument", `a commit holds at most ${MAX_WRITES} writes`);
  const refs = writes.map((w) => parseDocPath(w.path));
  for (const ref of refs) checkWriteTarget(caller, ref);

  return engine.transaction(() => {
    const micros = engine.nextCommitTime();
    const time = new Timestamp(micros);
    const overlay = new Map<string, DocData | null>();
    const read = (path: string): DocData | null => {
      const held = overlay.get(path);
      return held !== undefined ? held : (engine.get(path)?.data ?? null);
    };

    const planned: Planned[] = writes.map((w, i) => {
      const ref = refs[i] as DocRef;
      const before = read(ref.path);
      let after: DocData | null;
      switch (w.op) {
        case "set":
          after = w.merge ? applyMerge(before, w.data, time) : applySet(w.data, time);
          break;
        case "create":
          if (before !== null) throw new ServiceError("already-exists", `${ref.path} already exists`);
          after = applySet(w.data, time);
          break;
        case "update":
          if (before === null) throw new ServiceError("not-found", `${ref.path} does not exist`);
          after = applyUpdate(before, w.data, time);
          break;
        case "delete":
          after = null;
          break;
        default:
          throw new ServiceError("invalid-argument", "unknown write");
      }
      overlay.set(ref.path, after);
      return { ref, before, after };
    });

    for (const p of planned) checkWrite(caller, p, read);

    const stored = new Map<string, { ref: DocRef; text: string | null }>();
    for (const p of planned) {
      stored.set(p.ref.path, { ref: p.ref, text: p.after === null ? null : engine.serialise(p.after) });
    }
    for (const { ref, text } of stored.values()) {
      if (text === null) engine.remove(ref.path);
      else engine.put(ref, text, micros);
    }
    return micros;
  });
}

/** Reads that answer the stored wire JSON as it is, for the HTTP routes; the same rules apply. */
export interface DocumentTexts {
  get(caller: Caller, path: string): StoredText | null;
  /** The whole answer body of a collection read: {"docs": [{id, data}, ...]}. */
  listBody(caller: Caller, collectionPath: string): Buffer;
  /** Changes at every write in the collection: for entity tags of what is made from it. */
  collectionStamp(collectionPath: string): string;
}

export function createDocumentTexts(ctx: ServerContext): DocumentTexts {
  const engine = getEngine(ctx.db);
  const lists = createListAnswers(engine);
  return {
    get(caller, path) {
      const ref = parseDocPath(path);
      const stored = engine.getText(ref.path);
      checkGet(caller, ref, () => (stored === null ? null : parseStored(stored.text)));
      return stored;
    },
    listBody(caller, collectionPath) {
      const ref = parseCollectionPath(collectionPath);
      checkList(caller, ref);
      return lists.answer(ref.path);
    },
    collectionStamp(collectionPath) {
      return engine.collectionStamp(parseCollectionPath(collectionPath).path);
    },
  };
}

export function createDocumentService(ctx: ServerContext): DocumentService {
  const engine = getEngine(ctx.db);
  const queue = createCommitQueue(ctx.db);
  return {
    async get(caller, path): Promise<StoredDoc | null> {
      const ref = parseDocPath(path);
      const doc = engine.get(ref.path);
      checkGet(caller, ref, () => doc?.data ?? null);
      return doc ? { id: doc.id, path: doc.path, data: doc.data } : null;
    },
    async list(caller, collectionPath): Promise<StoredDoc[]> {
      const ref = parseCollectionPath(collectionPath);
      checkList(caller, ref);
      return engine.list(ref.path).map((d) => ({ id: d.id, path: d.path, data: d.data }));
    },
    async commit(caller, writes) {
      try {
        return await queue.run(() => commitWrites(engine, caller, writes));
      } catch (error) {
        throw asServiceError(error);
      }
    },
  };
}
