// The document service: reads and atomic commits, each passing the access rules.
import { ServiceError } from "../../../common/errors.js";
import { type DocData, encodeData, Timestamp, WireError } from "../../../common/wire.js";
import type { Caller, DocumentService, ServerContext, StoredDoc, Write } from "../http/context.js";
import { type DocumentEngine, type DocumentTx, parseStored, type StoredText } from "../storage/document_rows.js";
import { createListAnswers } from "./list_answers.js";
import { type DocRef, parseCollectionPath, parseDocPath } from "./paths.js";
import { checkGet, checkList, checkWrite, checkWriteTarget } from "./rules.js";
import { applyMerge, applySet, applyUpdate } from "./transforms.js";

export const MAX_WRITES = 500;
export const MAX_DOC_BYTES = 1024 * 1024;

/** Serialises a document as stored, refusing one over the size limit. */
export function serialise(data: DocData): string {
  const text = JSON.stringify(encodeData(data));
  if (Buffer.byteLength(text, "utf8") > MAX_DOC_BYTES) {
    throw new ServiceError("invalid-argument", "a document may be at most 1 MiB");
  }
  return text;
}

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

/** Checks what can be checked before reading anything; answers the paths written. */
export function checkWrites(caller: Caller, writes: Write[]): DocRef[] {
  if (!Array.isArray(writes)) throw new ServiceError("invalid-argument", "writes must be a list");
  if (writes.length > MAX_WRITES)
    throw new ServiceError("invalid-argument", `a commit holds at most ${MAX_WRITES} writes`);
  const refs = writes.map((w) => parseDocPath(w.path));
  for (const ref of refs) checkWriteTarget(caller, ref);
  return refs;
}

/**
 * Applies the writes in order to an overlay of the stored state, then judges each against the
 * resulting state and stores the lot. Runs inside one transaction; any throw writes nothing.
 */
export async function commitWrites(tx: DocumentTx, caller: Caller, writes: Write[], refs: DocRef[]): Promise<number> {
  {
    // The documents written are read first: the commit time follows each one's last update.
    const stored = new Map<string, DocData | null>();
    let newest = 0;
    for (const ref of refs) {
      if (stored.has(ref.path)) continue;
      const doc = await tx.get(ref.path);
      stored.set(ref.path, doc?.data ?? null);
      newest = Math.max(newest, doc?.updateTime ?? 0);
    }
    const micros = await tx.nextCommitTime(newest);
    const time = new Timestamp(micros);
    const overlay = new Map<string, DocData | null>();
    const readStored = async (path: string): Promise<DocData | null> => {
      if (!stored.has(path)) stored.set(path, (await tx.get(path))?.data ?? null);
      return stored.get(path) ?? null;
    };
    const read = (path: string): DocData | null => {
      const held = overlay.get(path);
      if (held !== undefined) return held;
      const known = stored.get(path);
      if (known === undefined) throw new MissingRead(path);
      return known;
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

    // The rules may read documents beyond those written: each is fetched once, then judged again.
    for (;;) {
      try {
        for (const p of planned) checkWrite(caller, p, read);
        break;
      } catch (error) {
        if (!(error instanceof MissingRead)) throw error;
        await readStored(error.path);
      }
    }

    const texts = new Map<string, { ref: DocRef; text: string | null }>();
    for (const p of planned) {
      texts.set(p.ref.path, { ref: p.ref, text: p.after === null ? null : serialise(p.after) });
    }
    for (const { ref, text } of texts.values()) {
      if (text === null) await tx.remove(ref.path);
      else await tx.put(ref, text, micros);
    }
    return micros;
  }
}

/** A rule asked for a document not read yet. */
class MissingRead extends Error {
  constructor(readonly path: string) {
    super(path);
  }
}

/** Reads that answer the stored wire JSON as it is, for the HTTP routes; the same rules apply. */
export interface DocumentTexts {
  get(caller: Caller, path: string): Promise<StoredText | null>;
  /** The whole answer body of a collection read: {"docs": [{id, data}, ...]}. */
  listBody(caller: Caller, collectionPath: string): Promise<Buffer>;
}

export function createDocumentTexts(ctx: ServerContext): DocumentTexts {
  const engine: DocumentEngine = ctx.store.documents;
  const lists = createListAnswers(engine);
  return {
    async get(caller, path) {
      const ref = parseDocPath(path);
      const stored = await engine.getText(ref.path);
      checkGet(caller, ref, () => (stored === null ? null : parseStored(stored.text)));
      return stored;
    },
    async listBody(caller, collectionPath) {
      const ref = parseCollectionPath(collectionPath);
      checkList(caller, ref);
      return lists.answer(ref.path);
    },
  };
}

export function createDocumentService(ctx: ServerContext): DocumentService {
  const engine = ctx.store.documents;
  return {
    async get(caller, path): Promise<StoredDoc | null> {
      const ref = parseDocPath(path);
      const doc = await engine.get(ref.path);
      checkGet(caller, ref, () => doc?.data ?? null);
      return doc ? { id: doc.id, path: doc.path, data: doc.data } : null;
    },
    async list(caller, collectionPath): Promise<StoredDoc[]> {
      const ref = parseCollectionPath(collectionPath);
      checkList(caller, ref);
      return (await engine.list(ref.path)).map((d) => ({ id: d.id, path: d.path, data: d.data }));
    },
    async commit(caller, writes) {
      try {
        const refs = checkWrites(caller, writes);
        return await engine.commit((tx) => commitWrites(tx, caller, writes, refs));
      } catch (error) {
        throw asServiceError(error);
      }
    },
  };
}
