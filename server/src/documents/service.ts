// The document service: reads and atomic commits, each passing the access rules.
import { inPlaceOrder } from "../../../common/catalogue_rules.js";
import { ServiceError } from "../../../common/errors.js";
import { DEFAULT_MAX_ORDER_QUANTITY, DEFAULT_ORDERS_PER_MINUTE } from "../../../common/order.js";
import { type DocData, encodeData, Timestamp, WireError } from "../../../common/wire.js";
import { createRateLimit } from "../auth/rate_limit.js";
import type { Caller, DocumentService, ServerContext, StoredDoc, Write } from "../http/context.js";
import { limitsOf } from "../http/limits.js";
import type { ChangeCursor } from "../storage/collection_versions.js";
import {
  type ChangesPage,
  type DocumentEngine,
  type DocumentTx,
  parseStored,
  type StoredText,
} from "../storage/document_rows.js";
import { keptTally, ORDERS } from "../storage/order_index.js";
import type { Tables } from "../storage/tables.js";
import { type Answer, digestTag, listAnswersOf, listBody, tagMatches } from "./list_answers.js";
import { type DocRef, parseCollectionPath, parseDocPath } from "./paths.js";
import {
  type Change,
  checkCommit,
  checkGet,
  checkList,
  checkWriteTarget,
  hidesOrder,
  isCatalogueCollection,
  isShopperOrder,
  orderRefused,
} from "./rules.js";
import { productsOfStoredOrders, productsOrdered, stockWrites } from "./stock.js";
import { applyMerge, applySet, applyUpdate } from "./transforms.js";
import { MAX_TOKEN_DOCS } from "./user_rules.js";

export const MAX_WRITES = 500;
const MAX_DOC_BYTES = 1024 * 1024;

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

/** What a shopper's writes under "Users"/{uid} are held to beyond the rules. */
interface AccountBounds {
  /** Bytes of the user document and its token documents together. */
  maxBytes: number;
  /** The account a device token was issued to; null for a token not issued here. */
  ownersOf(tokens: string[], tables: Tables): Promise<Map<string, string>>;
  /** Binds the token to its account once its document is stored, inside the commit's transaction. */
  bind(tokens: string[], uid: string, tables: Tables): Promise<void>;
}

const utf8 = (text: string | null | undefined) => (text ? Buffer.byteLength(text, "utf8") : 0);

/**
 * A token document may be stored only under the account its token was issued to, so nobody files
 * another installation's token under their own account; and an account keeps at most
 * MAX_TOKEN_DOCS tokens and `maxBytes` in all. Writes that shrink an account are always let through.
 */
async function checkAccountBounds(
  tx: DocumentTx,
  tables: Tables,
  caller: Caller,
  stored: Map<string, { ref: DocRef; text: string | null }>,
  bounds: AccountBounds,
): Promise<void> {
  if (caller.kind !== "user") return;
  const userDoc = `Users/${caller.uid}`;
  const tokens = `${userDoc}/tokens`;
  let touched = false;
  let bytes = 0;
  let count = 0;
  const stores = [...stored.values()].filter(({ ref, text }) => text !== null && ref.collection === tokens);
  const owners = await bounds.ownersOf(
    stores.map(({ ref }) => ref.id),
    tables,
  );
  for (const { ref, text } of stored.values()) {
    if (ref.path !== userDoc && ref.collection !== tokens) continue;
    touched = true;
    const before = (await tx.getText(ref.path))?.text;
    bytes += utf8(text) - utf8(before);
    if (ref.collection !== tokens) continue;
    count += (text === null ? 0 : 1) - (before === undefined ? 0 : 1);
    if (text !== null && owners.get(ref.id) !== caller.uid) {
      throw new ServiceError(
        "permission-denied",
        "a device token can be stored only under the account it was issued to",
      );
    }
  }
  if (!touched || (bytes <= 0 && count <= 0)) return;
  const held = await tx.usage(tokens);
  if (count > 0 && held.count + count > MAX_TOKEN_DOCS) {
    throw new ServiceError("resource-exhausted", `an account keeps at most ${MAX_TOKEN_DOCS} device tokens`);
  }
  if (bytes > 0 && held.bytes + utf8((await tx.getText(userDoc))?.text) + bytes > bounds.maxBytes) {
    throw new ServiceError("resource-exhausted", `an account keeps at most ${bounds.maxBytes} bytes`);
  }
}

/**
 * Sees the changes of every commit made through the service, inside its transaction (so what it
 * writes to `tables` stands or falls with the commit); the work it answers runs once the commit is
 * on disk. A commit retried after a conflict is seen again, and only its last run's work runs.
 */
type CommitObserver = (
  changes: Change[],
  caller: Caller,
  micros: number,
  tables: Tables,
) => Promise<(() => Promise<void>) | undefined>;

const observers = new WeakMap<ServerContext, CommitObserver[]>();

export function observeCommits(ctx: ServerContext, observer: CommitObserver): void {
  observers.set(ctx, [...(observers.get(ctx) ?? []), observer]);
}

/**
 * Applies the writes in order to an overlay of the stored state, then judges each against the
 * resulting state and stores the lot. Runs inside one transaction; any throw writes nothing.
 */
/** Checks what can be checked before reading anything; answers the paths written. */
function checkWrites(caller: Caller, writes: Write[]): DocRef[] {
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
interface CommitOptions {
  bounds?: AccountBounds | undefined;
  maxOrderQuantity?: number;
  observe?: (changes: Change[], micros: number) => Promise<void>;
}

async function commitWrites(
  tx: DocumentTx,
  tables: Tables,
  caller: Caller,
  writes: Write[],
  refs: DocRef[],
  options: CommitOptions = {},
): Promise<number> {
  const { bounds, maxOrderQuantity = DEFAULT_MAX_ORDER_QUANTITY, observe } = options;
  {
    const written = refs.map((r) => r.path);
    // An account's bounds count its tokens: two commits growing one account take turns.
    const account = bounds && caller.kind === "user" ? `Users/${caller.uid}` : null;
    const claims =
      account && refs.some((r) => r.path === account || r.collection === `${account}/tokens`)
        ? [...written, account]
        : written;
    // A new order's product is claimed with it, so placements of one product take turns on its stock.
    const ordered = productsOrdered(writes);
    // The documents written are read first, together: the commit time follows each one's last update.
    await tx.claim([...claims, ...ordered]);
    const stored = new Map<string, DocData | null>();
    let newest = 0;
    const readIn = async (path: string) => {
      if (stored.has(path)) return;
      const doc = await tx.get(path);
      stored.set(path, doc?.data ?? null);
      newest = Math.max(newest, doc?.updateTime ?? 0);
    };
    for (const ref of refs) await readIn(ref.path);
    // A stored order that changes stage may give its units back: its product is claimed once the order is read.
    const given = productsOfStoredOrders(writes, (path) => stored.get(path) ?? null).filter(
      (path) => !ordered.includes(path) && !claims.includes(path),
    );
    if (given.length > 0) await tx.claim(given);
    for (const path of [...ordered, ...given]) await readIn(path);
    const micros = await tx.nextCommitTime(newest);
    const time = new Timestamp(micros);
    const overlay = new Map<string, DocData | null>();
    const readStored = async (path: string): Promise<DocData | null> => {
      if (!stored.has(path)) stored.set(path, (await tx.get(path))?.data ?? null);
      return stored.get(path) ?? null;
    };
    // Documents as they stood before the commit: `stored` is read before any write is applied.
    const readBefore = (path: string): DocData | null => {
      const known = stored.get(path);
      if (known === undefined) throw new MissingRead(path);
      return known;
    };
    // Documents as they will be once the writes planned so far are applied.
    const read = (path: string): DocData | null => {
      const held = overlay.get(path);
      return held !== undefined ? held : readBefore(path);
    };

    // Another customer's order is judged as if its id were free, and refused as a write there would
    // be (below, once the rules have spoken), so that no answer tells a taken id from a free one.
    let hidden = false;
    const planned: Planned[] = writes.map((w, i) => {
      const ref = refs[i] as DocRef;
      const stood = read(ref.path);
      const hides = hidesOrder(caller, ref, stood);
      hidden ||= hides;
      const before = hides ? null : stood;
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
          if (before === null) {
            if (isShopperOrder(caller, ref)) throw orderRefused();
            throw new ServiceError("not-found", `${ref.path} does not exist`);
          }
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
        const orders = { maxQuantity: maxOrderQuantity, commitTime: time };
        checkCommit(caller, planned, read, readBefore, orders);
        if (hidden) throw orderRefused();
        break;
      } catch (error) {
        if (!(error instanceof MissingRead)) throw error;
        await readStored(error.path);
      }
    }

    // Stock follows the orders; a product not claimed above (an order written some other way) is read as the rules read theirs.
    let counted: Map<string, DocData>;
    for (;;) {
      try {
        counted = stockWrites(planned, read);
        break;
      } catch (error) {
        if (!(error instanceof MissingRead)) throw error;
        await readStored(error.path);
      }
    }
    const changes: Change[] = [...planned];
    for (const [path, after] of counted) {
      const ref = parseDocPath(path);
      changes.push({ ref, before: read(path), after });
    }
    const texts = new Map<string, { ref: DocRef; text: string | null }>();
    for (const p of changes) {
      texts.set(p.ref.path, { ref: p.ref, text: p.after === null ? null : serialise(p.after) });
    }
    if (bounds) await checkAccountBounds(tx, tables, caller, texts, bounds);
    const kept = [...texts.values()].flatMap(({ ref, text }) => (text === null ? [] : [{ doc: ref, stored: text }]));
    for (const { ref, text } of texts.values()) if (text === null) await tx.remove(ref.path);
    await tx.putAll(kept, micros);
    if (bounds && caller.kind === "user") {
      const own = `Users/${caller.uid}/tokens`;
      const bound = kept.filter(({ doc }) => doc.collection === own).map(({ doc }) => doc.id);
      if (bound.length > 0) await bounds.bind(bound, caller.uid, tables);
    }
    await observe?.(changes, micros);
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
  /**
   * A document read as it is sent: {"exists", "id", "data"?}, or none when its tag matches. A
   * catalogue document's answer is kept beside its collection's and checked as they are.
   */
  docAnswer(caller: Caller, path: string, ask: AnswerAsk): Promise<Answer>;
  /** The whole answer body of a collection read: {"docs": [{id, data}, ...]}. */
  listBody(caller: Caller, collectionPath: string): Promise<Buffer>;
  /**
   * The collection's documents by id (the order a read of "Products" lists them), a page at a time
   * with a turn of the event loop between pages: for a reader that wants only the first few, or all
   * without holding other requests up.
   */
  pages(caller: Caller, collectionPath: string, size?: number): AsyncGenerator<StoredText[]>;
  /** The same as it is sent: kept, compressed as the client takes it, or none when its tag matches. */
  listAnswer(caller: Caller, collectionPath: string, ask: AnswerAsk): Promise<Answer>;
  /**
   * What changed in a collection since `since` (-1: everything), a page starting after `after`:
   * {"version", "docs", "removed", "next"}, or {"version", "reset": true} when the holder must start again.
   */
  changesAnswer(
    caller: Caller,
    collectionPath: string,
    since: number,
    after: ChangeCursor | undefined,
    ask: AnswerAsk,
  ): Promise<Answer>;
  /**
   * Changes at every write in any of the collections, the same in every process: for entity tags
   * of what is made from them.
   */
  collectionsStamp(collectionPaths: string[]): Promise<string>;
}

/** What the client sent that shapes an answer: its accept-encoding and its If-None-Match. */
export interface AnswerAsk {
  accepted?: string | undefined;
  ifNoneMatch?: string | undefined;
}

/** Documents per page of changes: a page of products stays about a megabyte, some tens of kilobytes compressed. */
const CHANGES_PAGE = 5000;

/** The cursor of a page of changes as it travels: the version, a colon, the id. */
function cursorText(cursor: ChangeCursor): string {
  return `${cursor.version}:${cursor.id}`;
}

function docBody(ref: DocRef, stored: StoredText | null): string {
  const id = JSON.stringify(ref.id);
  return stored ? `{"exists":true,"id":${id},"data":${stored.text}}` : `{"exists":false,"id":${id}}`;
}

function changesBody(page: ChangesPage): string {
  if (page.reset) return `{"version":${page.version},"reset":true}`;
  const docs = listBody(page.docs);
  return `{"version":${page.version},${docs.slice(1, -1)},"removed":${JSON.stringify(page.removed)},"next":${
    page.next ? JSON.stringify(cursorText(page.next)) : "null"
  }}`;
}

/** Documents per page of a paged read: some hundreds of kilobytes, parsed in a few milliseconds. */
export const READ_PAGE = 500;

export function createDocumentTexts(ctx: ServerContext): DocumentTexts {
  const engine: DocumentEngine = ctx.store.documents;
  const lists = listAnswersOf(engine);
  const list = (path: string, ask: AnswerAsk) =>
    lists.answer(path, `docs\0${path}`, ask.accepted, ask.ifNoneMatch, async () => {
      const docs = await engine.listTexts(path);
      // categories as the app lists them: in the places the shop gave them
      const ordered = path === "Categories" ? inPlaceOrder(docs, (d) => JSON.parse(d.text).order) : docs;
      return Buffer.from(listBody(ordered));
    });
  return {
    async get(caller, path) {
      const ref = parseDocPath(path);
      const stored = await engine.getText(ref.path);
      checkGet(caller, ref, () => (stored === null ? null : parseStored(stored.text)));
      return stored;
    },
    async docAnswer(caller, path, ask) {
      const ref = parseDocPath(path);
      if (!engine.versioned(ref.collection)) {
        const body = docBody(ref, await this.get(caller, path));
        const tag = digestTag(body);
        // Left to the compression of every answer: a document is small, and read by one caller.
        return { tag, body: tagMatches(ask.ifNoneMatch, tag) ? null : Buffer.from(body), encoding: "identity" };
      }
      // Kept for every reader alike: the rules of a catalogue document do not look into it.
      checkGet(caller, ref, () => {
        throw new Error(`the rules read ${ref.path}, whose answer is kept for all readers`);
      });
      return lists.answer(ref.collection, `doc\0${ref.path}`, ask.accepted, ask.ifNoneMatch, async () =>
        Buffer.from(docBody(ref, await engine.getText(ref.path))),
      );
    },
    async listBody(caller, collectionPath) {
      return (await this.listAnswer(caller, collectionPath, {})).body as Buffer;
    },
    async *pages(caller, collectionPath, size = READ_PAGE) {
      const ref = parseCollectionPath(collectionPath);
      checkList(caller, ref);
      let after: string | undefined;
      for (;;) {
        const page = await engine.listTextsAfter(ref.path, after, size);
        if (page.length > 0) yield page;
        if (page.length < size) return;
        after = page[page.length - 1]?.id;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    },
    listAnswer(caller, collectionPath, ask) {
      const ref = parseCollectionPath(collectionPath);
      checkList(caller, ref);
      return list(ref.path, ask);
    },
    changesAnswer(caller, collectionPath, since, after, ask) {
      const ref = parseCollectionPath(collectionPath);
      checkList(caller, ref);
      if (!engine.versioned(ref.path)) {
        throw new ServiceError("invalid-argument", `what changed is kept for the catalogue only, not for ${ref.path}`);
      }
      const key = `changes\0${ref.path}\0${since}\0${after ? cursorText(after) : ""}`;
      return lists.answer(ref.path, key, ask.accepted, ask.ifNoneMatch, async () =>
        Buffer.from(changesBody(await engine.changes(ref.path, since, after, CHANGES_PAGE))),
      );
    },
    async collectionsStamp(collectionPaths) {
      const paths = collectionPaths.map((p) => parseCollectionPath(p).path);
      const versions = await lists.versions(paths);
      // A collection untouched since versions were kept: its count and latest write tell instead.
      const stamps = paths.map((p) => {
        const version = versions.get(p) ?? 0;
        return version > 0 ? Promise.resolve(`v${version}`) : engine.collectionStamp(p);
      });
      return (await Promise.all(stamps)).join("|");
    },
  };
}

export function createDocumentService(ctx: ServerContext): DocumentService {
  const engine = ctx.store.documents;
  // The catalogue is read whole, by every shopper, far more than it is written: its answers are kept
  // and its holders ask what changed. Accounts and orders are written by many at once and read one by one.
  engine.keepVersionsOf((collection) => isCatalogueCollection(parseCollectionPath(collection)));
  const limits = ctx.config?.orderLimits;
  const maxOrderQuantity = limits?.maxQuantity ?? DEFAULT_MAX_ORDER_QUANTITY;
  // Bounds both placement floods and probing the 8-digit id space.
  const orderCreations = createRateLimit(
    ctx.store.rateLimits,
    "orders-account",
    limits?.perMinute ?? DEFAULT_ORDERS_PER_MINUTE,
    60_000,
  );
  const countOrders = async (caller: Caller, writes: Write[]) => {
    if (caller.kind !== "user" || !Array.isArray(writes)) return;
    for (const w of writes) {
      // every write to an order, so that updates probe ids no faster than creates
      if (typeof w.path !== "string" || !/^Orders\/[^/]+$/.test(w.path)) continue;
      if (!(await orderCreations.attempt(caller.uid))) {
        throw new ServiceError("too-many-requests", "too many orders from this account; try again in a minute");
      }
    }
  };
  const bounds: AccountBounds = {
    maxBytes: limitsOf(ctx.config).accountBytes,
    ownersOf: (tokens, tables) => tables.messaging.owners(tokens),
    bind: (tokens, uid, tables) => tables.messaging.bindAll(tokens, uid),
  };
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
    async orderPage(asker, query) {
      const ref = parseCollectionPath(ORDERS);
      // a gated caller is known with the page: judged then, before anything is answered
      const isGated = "gate" in asker;
      if (!isGated) checkList(asker, ref);
      const { docs, more, stages, gated } = await engine.orderPage(query, isGated ? asker.gate : undefined);
      if (isGated) checkList(asker.caller(gated ?? null), ref);
      const orders = docs.map((d) => ({ id: d.id, path: d.path, data: d.data }));
      return { orders, more, count: keptTally({}, stages).total, stages };
    },
    orderTally(caller, query) {
      checkList(caller, parseCollectionPath(ORDERS));
      return engine.orderTally(query);
    },
    ordersWrittenAfter(caller, updated, limit) {
      checkList(caller, parseCollectionPath(ORDERS));
      return engine.ordersWrittenAfter(updated, limit);
    },
    async commit(caller, writes) {
      let done: { micros: number; followUps: (() => Promise<void>)[] };
      try {
        await countOrders(caller, writes);
        const refs = checkWrites(caller, writes);
        done = await engine.commit(async (tx, tables) => {
          // Made afresh at every run: a retried commit keeps only its last run's work.
          const followUps: (() => Promise<void>)[] = [];
          const observe = async (changes: Change[], micros: number) => {
            for (const observer of observers.get(ctx) ?? []) {
              const followUp = await observer(changes, caller, micros, tables);
              if (followUp) followUps.push(followUp);
            }
          };
          const micros = await commitWrites(tx, tables, caller, writes, refs, { bounds, maxOrderQuantity, observe });
          return { micros, followUps };
        });
      } catch (error) {
        throw asServiceError(error);
      }
      for (const followUp of done.followUps) {
        followUp().catch((error: unknown) => ctx.log.error({ err: error }, "the work after a commit failed"));
      }
      return done.micros;
    },
  };
}
