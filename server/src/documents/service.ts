// The document service: reads and atomic commits, each passing the access rules.
import { ServiceError } from "../../../common/errors.js";
import { DEFAULT_MAX_ORDER_QUANTITY, DEFAULT_ORDERS_PER_MINUTE } from "../../../common/order.js";
import { type DocData, Timestamp, WireError } from "../../../common/wire.js";
import { createRateLimit } from "../auth/rate_limit.js";
import type { Caller, DocumentService, ServerContext, StoredDoc, Write } from "../http/context.js";
import { limitsOf } from "../http/limits.js";
import { type Engine, getEngine, parseStored, type StoredText } from "./engine.js";
import { createCommitQueue } from "./group_commit.js";
import { createListAnswers } from "./list_answers.js";
import { type DocRef, parseCollectionPath, parseDocPath } from "./paths.js";
import { type Change, checkGet, checkList, checkWrite, checkWriteTarget } from "./rules.js";
import { applyMerge, applySet, applyUpdate } from "./transforms.js";
import { MAX_TOKEN_DOCS } from "./user_rules.js";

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

/** What a shopper's writes under "Users"/{uid} are held to beyond the rules. */
export interface AccountBounds {
  /** Bytes of the user document and its token documents together. */
  maxBytes: number;
  /** The account a device token was issued to; null for a token not issued here. */
  ownerOf(token: string): string | null;
  /** Binds the token to its account once its document is stored; runs inside the commit's transaction. */
  bind(token: string, uid: string): void;
}

const utf8 = (text: string | null | undefined) => (text ? Buffer.byteLength(text, "utf8") : 0);

/**
 * A token document may be stored only under the account its token was issued to, so nobody files
 * another installation's token under their own account; and an account keeps at most
 * MAX_TOKEN_DOCS tokens and `maxBytes` in all. Writes that shrink an account are always let through.
 */
function checkAccountBounds(
  engine: Engine,
  caller: Caller,
  stored: Map<string, { ref: DocRef; text: string | null }>,
  bounds: AccountBounds,
): void {
  if (caller.kind !== "user") return;
  const userDoc = `Users/${caller.uid}`;
  const tokens = `${userDoc}/tokens`;
  let touched = false;
  let bytes = 0;
  let count = 0;
  for (const { ref, text } of stored.values()) {
    if (ref.path !== userDoc && ref.collection !== tokens) continue;
    touched = true;
    const before = engine.getText(ref.path)?.text;
    bytes += utf8(text) - utf8(before);
    if (ref.collection !== tokens) continue;
    count += (text === null ? 0 : 1) - (before === undefined ? 0 : 1);
    if (text !== null && bounds.ownerOf(ref.id) !== caller.uid) {
      throw new ServiceError(
        "permission-denied",
        "a device token can be stored only under the account it was issued to",
      );
    }
  }
  if (!touched || (bytes <= 0 && count <= 0)) return;
  const held = engine.usage(tokens);
  if (count > 0 && held.count + count > MAX_TOKEN_DOCS) {
    throw new ServiceError("resource-exhausted", `an account keeps at most ${MAX_TOKEN_DOCS} device tokens`);
  }
  if (bytes > 0 && held.bytes + utf8(engine.getText(userDoc)?.text) + bytes > bounds.maxBytes) {
    throw new ServiceError("resource-exhausted", `an account keeps at most ${bounds.maxBytes} bytes`);
  }
}

/**
 * Sees the changes of every commit made through the service, inside its transaction (so what it
 * writes there stands or falls with the commit); the work it answers runs once the commit is on disk.
 */
export type CommitObserver = (changes: Change[], caller: Caller, micros: number) => (() => Promise<void>) | undefined;

const observers = new WeakMap<ServerContext, CommitObserver[]>();

export function observeCommits(ctx: ServerContext, observer: CommitObserver): void {
  observers.set(ctx, [...(observers.get(ctx) ?? []), observer]);
}

/**
 * Applies the writes in order to an overlay of the stored state, then judges each against the
 * resulting state and stores the lot. Runs inside one transaction; any throw writes nothing.
 */
export function commitWrites(
  engine: Engine,
  caller: Caller,
  writes: Write[],
  bounds?: AccountBounds,
  maxOrderQuantity = DEFAULT_MAX_ORDER_QUANTITY,
  observe?: (changes: Change[], micros: number) => void,
): number {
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

    const orders = { maxQuantity: maxOrderQuantity, commitTime: time };
    for (const p of planned) checkWrite(caller, p, read, orders);

    const stored = new Map<string, { ref: DocRef; text: string | null }>();
    for (const p of planned) {
      stored.set(p.ref.path, { ref: p.ref, text: p.after === null ? null : engine.serialise(p.after) });
    }
    if (bounds) checkAccountBounds(engine, caller, stored, bounds);
    for (const { ref, text } of stored.values()) {
      if (text === null) engine.remove(ref.path);
      else engine.put(ref, text, micros);
      if (bounds && caller.kind === "user" && text !== null && ref.collection === `Users/${caller.uid}/tokens`) {
        bounds.bind(ref.id, caller.uid);
      }
    }
    observe?.(planned, micros);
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
  const limits = ctx.config?.orderLimits;
  const maxQuantity = limits?.maxQuantity ?? DEFAULT_MAX_ORDER_QUANTITY;
  // Bounds both placement floods and probing the 8-digit id space through "already-exists".
  const orderCreations = createRateLimit(limits?.perMinute ?? DEFAULT_ORDERS_PER_MINUTE, 60_000);
  const countOrders = (caller: Caller, writes: Write[]) => {
    if (caller.kind !== "user" || !Array.isArray(writes)) return;
    for (const w of writes) {
      if (w.op !== "create" && w.op !== "set") continue;
      if (typeof w.path !== "string" || !/^Orders\/[^/]+$/.test(w.path)) continue;
      if (!orderCreations.attempt(caller.uid)) {
        throw new ServiceError("too-many-requests", "too many orders from this account; try again in a minute");
      }
    }
  };
  const bounds: AccountBounds = {
    maxBytes: limitsOf(ctx.config).accountBytes,
    // The messenger is made after the document service; it is there by the first commit.
    ownerOf: (token) => ctx.messenger?.ownerOf(token) ?? null,
    bind: (token, uid) => ctx.messenger?.bind(token, uid),
  };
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
      const followUps: (() => Promise<void>)[] = [];
      const observe = (changes: Change[], micros: number) => {
        for (const observer of observers.get(ctx) ?? []) {
          const followUp = observer(changes, caller, micros);
          if (followUp) followUps.push(followUp);
        }
      };
      let micros: number;
      try {
        countOrders(caller, writes);
        micros = await queue.run(() => commitWrites(engine, caller, writes, bounds, maxQuantity, observe));
      } catch (error) {
        throw asServiceError(error);
      }
      for (const followUp of followUps) {
        followUp().catch((error: unknown) => ctx.log.error({ err: error }, "the work after a commit failed"));
      }
      return micros;
    },
  };
}
