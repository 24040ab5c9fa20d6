// Collections the app holds across reloads in the browser's own storage (IndexedDB). A read of one
// asks the server only for what changed since the version held (nothing, mostly: a few bytes), and
// a read the server cannot be reached for is answered from what is held, so a large catalogue is
// downloaded once and can still be searched offline. The snapshot is the same as a whole read's:
// every document, in the store's order (by id).
import { createStore, getMany, setMany } from "idb-keyval";
import { ServiceError } from "../../../common/errors";
import {
  CollectionReference,
  type DocumentStore,
  type QuerySnapshot,
  querySnapshotOf,
  type WireDoc,
} from "./documents";
import { isNetworkError } from "./transport";

/** Where held collections are kept between runs of the app. */
export interface Shelf {
  getMany(keys: string[]): Promise<unknown[]>;
  /** Writes the entries together, or none of them. */
  setMany(entries: [string, unknown][]): Promise<void>;
}

/** What /api/changes answers: a page of what changed since a version, or a word to start again. */
interface ChangesPage {
  version: number;
  docs?: WireDoc[];
  removed?: string[];
  next?: string | null;
  reset?: boolean;
}

interface Held {
  /** The version everything held is up to; -1 when nothing is held. */
  version: number;
  /** The documents' wire data by id, in id order. */
  docs: Map<string, unknown>;
}

const nothing = (): Held => ({ version: -1, docs: new Map() });

/** The browser's IndexedDB where there is one; elsewhere collections are held for the run only. */
function browserShelf(): Shelf | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  const store = createStore("brenvik-held", "collections");
  return {
    getMany: (keys) => getMany(keys, store),
    setMany: (entries) => setMany(entries, store),
  };
}

let defaultShelf: Shelf | undefined | null = null;

/** Documents per shelved chunk: a chunk's copy into storage stays a short task. */
const SHELF_CHUNK = 2000;

/** The shelf's record of a collection: its version (-1 while a write is under way), the write and its chunk count. */
interface ShelfHead {
  version: number;
  writer: string;
  chunks: number;
}

interface ShelfChunk {
  writer: string;
  docs: [string, unknown][];
}

/** The shelf writes under way, by collection. */
const shelving = new Map<string, Promise<void>>();

/** Per document store, what is held of each collection, and the reads of it in turn. */
const heldOf = new WeakMap<DocumentStore, Map<string, { held?: Held; turn: Promise<unknown> }>>();

/**
 * The ids' order as the server lists them, byte-wise in UTF-8, which is the order of code points: in
 * UTF-16 a character beyond U+FFFF (a surrogate pair) would sort below U+E000..U+FFFF instead of above.
 */
function byId(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const rank = (u: number) => (u >= 0xd800 && u <= 0xdfff ? u + 0x2000 : u >= 0xe000 ? u - 0x800 : u);
    return rank(x) - rank(y);
  }
  return a.length - b.length;
}

export class HeldCollectionReference extends CollectionReference {
  constructor(
    store: DocumentStore,
    segments: string[],
    private readonly shelf: Shelf | undefined,
  ) {
    super(store, segments);
  }

  /** Every document of the collection, in the store's order, brought up to date with what changed since. */
  override async get(): Promise<QuerySnapshot> {
    let perStore = heldOf.get(this.store);
    if (!perStore) {
      perStore = new Map();
      heldOf.set(this.store, perStore);
    }
    let state = perStore.get(this.path);
    if (!state) {
      state = { turn: Promise.resolve() };
      perStore.set(this.path, state);
    }
    const own = state;
    // One catching up at a time: each starts from what the one before it left.
    const run = own.turn.then(async () => {
      own.held = await this.catchUp(own.held);
      return own.held;
    });
    own.turn = run.catch(() => undefined);
    const held = await run;
    return querySnapshotOf(
      this,
      [...held.docs].map(([id, data]) => ({ id, data })),
    );
  }

  private get at(): string {
    return `${this.store.app.transport.baseUrl}|${this.path}`;
  }

  /** What the shelf holds: the version first, so that the server can be asked at once; the documents meanwhile. */
  private async fromShelf(): Promise<{ version: number; docs: Promise<Held["docs"] | undefined> }> {
    const at = this.at;
    const read = async <T>(key: string): Promise<T | undefined> => {
      try {
        return (await this.shelf?.getMany([key]))?.[0] as T | undefined;
      } catch {
        return undefined;
      }
    };
    const head = await read<ShelfHead>(`${at}|head`);
    if (!head || head.version < 0) return { version: -1, docs: Promise.resolve(undefined) };
    const docs = (async () => {
      const entries: [string, unknown][] = [];
      for (let i = 0; i < head.chunks; i++) {
        const chunk = await read<ShelfChunk>(`${at}|chunk|${i}`);
        // a chunk of another write (another tab's, or one cut short): what is shelved is not whole
        if (chunk?.writer !== head.writer) return undefined;
        for (const entry of chunk.docs) entries.push(entry);
      }
      return new Map(entries);
    })();
    return { version: head.version, docs };
  }

  private async catchUp(inMemory: Held | undefined): Promise<Held> {
    const shelved = inMemory ? undefined : await this.fromShelf();
    let since = inMemory?.version ?? shelved?.version ?? -1;
    const base = async (): Promise<Held> => {
      if (inMemory) return inMemory;
      const docs = await shelved?.docs;
      return docs && since >= 0 ? { version: since, docs } : nothing();
    };
    const changed: WireDoc[] = [];
    let removed: string[] = [];
    let version = since;
    try {
      for (let after: string | null | undefined; ; ) {
        const query = `since=${since}${after ? `&after=${encodeURIComponent(after)}` : ""}`;
        const page = await this.store.app.auth.authedRequest<ChangesPage>(
          "GET",
          `/api/changes/${this.path.split("/").map(encodeURIComponent).join("/")}?${query}`,
        );
        if (page.reset) {
          if (since < 0)
            throw new ServiceError("internal", `the server sent ${this.path} back to the start from the start`);
          // What is held is of another state of the store: all of it comes again.
          since = -1;
          after = undefined;
          changed.length = 0;
          continue;
        }
        changed.push(...(page.docs ?? []));
        removed = page.removed ?? [];
        version = page.version;
        after = page.next;
        if (!after) break;
      }
    } catch (error) {
      // Unreached, the server leaves what is held standing: it is answered as it is.
      const held = await base();
      if (isNetworkError(error) && held.version >= 0) return held;
      throw error;
    }
    let held = since < 0 ? nothing() : await base();
    // A version shelved without its documents (storage cleared in between): the whole collection again.
    if (since >= 0 && held.version < 0) return this.catchUp(nothing());
    if (changed.length === 0 && removed.length === 0 && held.version === version) return held;
    const docs = new Map(held.docs);
    for (const id of removed) docs.delete(id);
    let sorted = true;
    for (const doc of changed) {
      if (!docs.has(doc.id)) sorted = false;
      docs.set(doc.id, doc.data);
    }
    held = { version, docs: sorted ? docs : new Map([...docs].sort(([a], [b]) => byId(a, b))) };
    this.shelve(held);
    return held;
  }

  /**
   * Written after the answer is used, in chunks, each in a task of its own so that a large catalogue
   * never holds the page for long; the head, naming the write its chunks belong to, goes last. Only
   * if the shelf takes it: a full storage costs the next start a download.
   */
  private shelve(held: Held): void {
    const shelf = this.shelf;
    if (!shelf) return;
    const at = this.at;
    const writer = Math.random().toString(36).slice(2);
    const entries = [...held.docs];
    const chunks = Math.ceil(entries.length / SHELF_CHUNK);
    const write = async () => {
      // What is shelved stops counting before any chunk of it is replaced.
      await shelf.setMany([[`${at}|head`, { version: -1, writer, chunks: 0 } satisfies ShelfHead]]);
      for (let i = 0; i < chunks; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        const docs = entries.slice(i * SHELF_CHUNK, (i + 1) * SHELF_CHUNK);
        await shelf.setMany([[`${at}|chunk|${i}`, { writer, docs } satisfies ShelfChunk]]);
      }
      await shelf.setMany([[`${at}|head`, { version: held.version, writer, chunks } satisfies ShelfHead]]);
    };
    // One write at a time per collection: a later one starts after the one before it ended.
    const previous = shelving.get(at) ?? Promise.resolve();
    const next = previous
      .then(write)
      .catch((error: unknown) => console.debug("the catalogue could not be kept", error));
    shelving.set(at, next);
  }
}

/**
 * The collection at `path`, held across reloads on `shelf` (the browser's IndexedDB unless another
 * is given; none outside a browser, where it is held for the run only).
 */
export function heldCollection(store: DocumentStore, path: string, shelf?: Shelf): CollectionReference {
  if (shelf === undefined && defaultShelf === null) defaultShelf = browserShelf();
  const ref = store.collection(path);
  return new HeldCollectionReference(store, ref.path.split("/"), shelf ?? defaultShelf ?? undefined);
}
