// The document store: references, snapshots, writes and atomic batches over /api/docs and /api/commit.
// Every call carries the signed-in account's ID token; the server's access rules decide the rest.
import { ServiceError } from "../../../common/errors";
import {
  type DocData,
  decodeData,
  encodeData,
  FieldValue,
  Timestamp,
  type Value,
  type WriteData,
} from "../../../common/wire";
import { type App, getApp } from "./app";

export type { DocData, Value, WriteData } from "../../../common/wire";
export { FieldValue, Timestamp };

/** Wire errors become ServiceErrors like every other refusal the caller sees. */
function encodeWrite(data: WriteData): ReturnType<typeof encodeData> {
  try {
    return encodeData(data);
  } catch (e) {
    throw new ServiceError("invalid-argument", (e as Error).message);
  }
}

function decodeAnswer(wire: unknown): DocData {
  try {
    return decodeData(wire);
  } catch (e) {
    throw new ServiceError("internal", `unreadable document from the server: ${(e as Error).message}`);
  }
}

function splitPath(path: string): string[] {
  const segments = path.split("/").filter((s) => s !== "");
  for (const s of segments) {
    if (s === "." || s === "..") throw new ServiceError("invalid-argument", `bad path segment "${s}" in "${path}"`);
  }
  if (segments.length === 0) throw new ServiceError("invalid-argument", "a path needs at least one segment");
  return segments;
}

function urlPath(segments: string[]): string {
  return segments.map(encodeURIComponent).join("/");
}

/** A document as the server answers it: its id and its data in the wire encoding. */
export interface WireDoc {
  id: string;
  data: unknown;
}

/** The snapshot of a collection's documents as answered, in the order given. */
export function querySnapshotOf(collection: CollectionReference, docs: readonly WireDoc[]): QuerySnapshot {
  return new QuerySnapshot(docs.map((d) => new DocumentSnapshot(collection.doc(d.id), true, decodeAnswer(d.data))));
}

type WireWrite = { op: string; path: string; data?: unknown; merge?: boolean };
const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

export class DocumentStore {
  constructor(readonly app: App) {}

  collection(path: string): CollectionReference {
    const segments = splitPath(path);
    if (segments.length % 2 !== 1) throw new ServiceError("invalid-argument", `"${path}" is not a collection path`);
    return new CollectionReference(this, segments);
  }

  doc(path: string): DocumentReference {
    const segments = splitPath(path);
    if (segments.length % 2 !== 0) throw new ServiceError("invalid-argument", `"${path}" is not a document path`);
    return new DocumentReference(this, segments);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  async _get<T>(segments: string[]): Promise<T> {
    return this.app.auth.authedRequest<T>("GET", `/api/docs/${urlPath(segments)}`);
  }

  async _commit(writes: WireWrite[]): Promise<void> {
    await this.app.auth.authedRequest("POST", "/api/commit", { body: { writes } });
    this.app._committed(writes.map((w) => w.path));
  }
}

/** A collection or document at a path of the store; the last segment is its id. */
abstract class Reference {
  readonly id: string;
  readonly path: string;

  constructor(
    readonly store: DocumentStore,
    protected readonly segments: string[],
  ) {
    this.id = segments[segments.length - 1] as string;
    this.path = segments.join("/");
  }
}

export class CollectionReference extends Reference {
  /** The document with that id, or a new random id. */
  doc(id?: string): DocumentReference {
    const docId = id ?? autoId();
    if (docId === "" || docId.includes("/")) throw new ServiceError("invalid-argument", `bad document id "${docId}"`);
    return new DocumentReference(this.store, [...this.segments, docId]);
  }

  /** Every document of the collection, in the store's order (by id). */
  async get(): Promise<QuerySnapshot> {
    const answer = await this.store._get<{ docs: WireDoc[] }>(this.segments);
    return querySnapshotOf(this, answer.docs);
  }
}

export class DocumentReference extends Reference {
  get parent(): CollectionReference {
    return new CollectionReference(this.store, this.segments.slice(0, -1));
  }

  collection(id: string): CollectionReference {
    if (id === "" || id.includes("/")) throw new ServiceError("invalid-argument", `bad collection id "${id}"`);
    return new CollectionReference(this.store, [...this.segments, id]);
  }

  async get(): Promise<DocumentSnapshot> {
    const answer = await this.store._get<{ exists: boolean; data?: unknown }>(this.segments);
    return new DocumentSnapshot(this, answer.exists === true, answer.exists ? decodeAnswer(answer.data) : undefined);
  }

  /** Replaces the document (creating it), or with `merge` writes only the given keys. */
  async set(data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.store._commit([setWrite(this, data, options)]);
  }

  /** Changes the given keys; fails with "not-found" when the document does not exist. */
  async update(data: WriteData): Promise<void> {
    return this.store._commit([{ op: "update", path: this.path, data: encodeWrite(data) }]);
  }

  /** Writes a new document; fails with "already-exists" when it exists. */
  async create(data: WriteData): Promise<void> {
    return this.store._commit([{ op: "create", path: this.path, data: encodeWrite(data) }]);
  }

  async delete(): Promise<void> {
    return this.store._commit([{ op: "delete", path: this.path }]);
  }
}

function setWrite(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WireWrite {
  return { op: "set", path: ref.path, data: encodeWrite(data), merge: options?.merge === true };
}

export class DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly ref: DocumentReference,
    readonly exists: boolean,
    private readonly map: DocData | undefined,
  ) {
    this.id = ref.id;
  }

  /** The document's map, or undefined when it does not exist. */
  data(): DocData | undefined {
    return this.map;
  }

  /** One key's value; a dotted key ("a.b") reaches into nested maps. */
  get(key: string): Value | undefined {
    if (!this.map) return undefined;
    if (key in this.map) return this.map[key];
    let v: Value | undefined = this.map;
    for (const part of key.split(".")) {
      if (typeof v !== "object" || v === null || Array.isArray(v) || v instanceof Timestamp) return undefined;
      v = (v as DocData)[part];
    }
    return v;
  }
}

export class QuerySnapshot {
  constructor(readonly docs: DocumentSnapshot[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/** Writes applied all together or not at all, in one request. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly store: DocumentStore) {}

  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): this {
    return this.add(setWrite(ref, data, options));
  }

  update(ref: DocumentReference, data: WriteData): this {
    return this.add({ op: "update", path: ref.path, data: encodeWrite(data) });
  }

  create(ref: DocumentReference, data: WriteData): this {
    return this.add({ op: "create", path: ref.path, data: encodeWrite(data) });
  }

  delete(ref: DocumentReference): this {
    return this.add({ op: "delete", path: ref.path });
  }

  async commit(): Promise<void> {
    if (this.committed) throw new ServiceError("invalid-argument", "this batch was committed already");
    this.committed = true;
    await this.store._commit(this.writes);
  }

  private add(write: WireWrite): this {
    if (this.committed) throw new ServiceError("invalid-argument", "this batch was committed already");
    this.writes.push(write);
    return this;
  }
}

export function getDocumentStore(app: App = getApp()): DocumentStore {
  return app.service("store", () => new DocumentStore(app));
}
