// The answers to collection reads (and to reads of a catalogue document), as the bytes sent, kept
// per process beside their brotli and gzip forms. The catalogue is read far more often than it is written: an answer is made and compressed
// once per version of its collection and checked before each use, by the writes this process saw
// and, where other processes write to the store too, by one primary-key read of the version. The
// rules are checked by the caller before an answer is asked for, as an answer does not depend on
// who reads it.
import crypto from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { LRUCache } from "lru-cache";
import type { DocumentEngine, StoredText } from "../storage/document_rows.js";

/** Keeps answers up to this many bytes in all; the least recently used goes first. */
const LIST_ANSWER_BYTES = 32 * 1024 * 1024;
/** Smaller answers go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM = 1024;
/** A plain form beside a compressed one is kept only up to this size. */
const KEEP_PLAIN_UP_TO = 256 * 1024;

export type Encoding = "br" | "gzip" | "identity";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(body: Buffer, encoding: Exclude<Encoding, "identity">): Promise<Buffer> {
  // Made once per version, so worth a high quality; it runs off the event loop.
  return encoding === "br"
    ? brotli(body, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzip(body, { level: 9 });
}

/** The form a client takes best, by its accept-encoding (brotli, then gzip). */
function encodingFor(accepted: string | undefined): Encoding {
  if (!accepted) return "identity";
  const weights = new Map<string, number>();
  for (const part of accepted.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return "identity";
}

/** Whether an If-None-Match names the tag (weakly, as a GET compares them). */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((t) => t.trim() === "*" || bare(t) === bare(tag));
}

/** A weak tag from the text's own digest: for what has no version of its own. */
export function digestTag(body: string | Buffer): string {
  return `W/"${crypto.createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
}

export function listBody(docs: Pick<StoredText, "id" | "text">[]): string {
  let body = '{"docs":[';
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i] as StoredText;
    body += `${i === 0 ? "" : ","}{"id":${JSON.stringify(d.id)},"data":${d.text}}`;
  }
  return `${body}]}`;
}

/** What an answer was made from: the collection's version and the count of this process's writes to it then. */
interface Made {
  version: number;
  writes: number;
  tag: string;
}

interface Form extends Made {
  bytes: Buffer;
}

/** An answer to send: `body` in `encoding`, or null when the asker holds it already (a 304). */
export interface Answer {
  tag: string;
  body: Buffer | null;
  encoding: Encoding;
}

/**
 * Reads of collections' versions shared by the requests that wait for them: a request joins a read
 * that has not started yet, never one under way (which may have begun before the request's own
 * reason to look, a write it just saw answered through another process). So every answer is checked
 * against a version read after the request arrived. One read runs and one waits at a time, the
 * waiting one for every collection asked of it (a primary-key read of a row or three), so a burst
 * of requests of any collections costs a read or two.
 */
function sharedVersionReads(engine: DocumentEngine) {
  let waiting: { wanted: Set<string>; read: Promise<Map<string, number>> } | null = null;
  let running: Promise<unknown> = Promise.resolve();
  return (collections: string[]): Promise<Map<string, number>> => {
    if (!waiting) {
      const wanted = new Set<string>();
      const read = running
        .catch(() => undefined)
        // At the end of this turn of the event loop: the requests read from the network in it join too.
        .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
        .then(async () => {
          // From here on, a request that comes waits for the next read.
          if (waiting?.read === read) waiting = null;
          const versions = await engine.versions([...wanted]);
          return new Map([...wanted].map((c) => [c, versions.get(c)?.version ?? 0]));
        });
      waiting = { wanted, read };
      running = read;
    }
    for (const c of collections) waiting.wanted.add(c);
    return waiting.read;
  };
}

type ListAnswers = ReturnType<typeof createListAnswers>;

const answersOf = new WeakMap<DocumentEngine, ListAnswers>();

/** The one set of kept answers of an engine, shared by every route that sends them. */
export function listAnswersOf(engine: DocumentEngine): ListAnswers {
  let answers = answersOf.get(engine);
  if (!answers) {
    answers = createListAnswers(engine);
    answersOf.set(engine, answers);
  }
  return answers;
}

function createListAnswers(engine: DocumentEngine, maxBytes = LIST_ANSWER_BYTES) {
  // Under `key` what the answer was made from (its tag, for a 304 without its bytes); under `key`
  // and an encoding, the bytes of that form.
  const made = new LRUCache<string, Made>({ max: 10_000 });
  const kept = new LRUCache<string, Form>({
    sizeCalculation: (form) => Math.max(1, form.bytes.length),
    maxSize: maxBytes,
  });
  // Counts this process's writes per collection, so that an answer read while one was made is not kept.
  const writes = new Map<string, number>();
  engine.onChange((collection) => {
    writes.set(collection, (writes.get(collection) ?? 0) + 1);
  });
  const versionsNow = sharedVersionReads(engine);
  // Forms being made, so that readers arriving together wait for one making.
  const making = new Map<string, Promise<Form>>();
  const once = (key: string, work: () => Promise<Form>): Promise<Form> => {
    let pending = making.get(key);
    if (!pending) {
      pending = work().finally(() => making.delete(key));
      making.set(key, pending);
    }
    return pending;
  };

  return {
    /** The collections' versions, read after this call (shared with the calls waiting with it). */
    versions: versionsNow,
    /**
     * The answer under `key`, made by `build` from the collection when what is kept is not of its
     * current version. The version is read before `build` reads, so an answer is never older than
     * the version it is kept under.
     */
    async answer(
      collection: string,
      key: string,
      accepted: string | undefined,
      ifNoneMatch: string | undefined,
      build: () => Promise<Buffer>,
    ): Promise<Answer> {
      if (!engine.cacheable && !engine.versioned(collection)) {
        // Where other processes write, only a version tells a kept answer is still true: none is kept here.
        const bytes = await build();
        const tag = digestTag(bytes);
        return { tag, body: tagMatches(ifNoneMatch, tag) ? null : bytes, encoding: "identity" };
      }
      const seen = writes.get(collection) ?? 0;
      // One process alone sees every write itself; where several write, the version is read each time.
      const current = engine.cacheable ? undefined : (await versionsNow([collection])).get(collection);
      const fresh = <T extends Made>(m: T | undefined): m is T =>
        m !== undefined && m.writes === seen && (current === undefined || m.version === current);
      const untouched = () => (writes.get(collection) ?? 0) === seen;
      const notModified = (tag: string): Answer => ({ tag, body: null, encoding: "identity" });

      const known = made.get(key);
      if (fresh(known) && tagMatches(ifNoneMatch, known.tag)) return notModified(known.tag);
      const wanted = encodingFor(accepted);
      const held = kept.get(`${key}\0${wanted}`);
      if (fresh(held))
        return { tag: held.tag, body: tagMatches(ifNoneMatch, held.tag) ? null : held.bytes, encoding: wanted };

      let plain = kept.get(`${key}\0identity`);
      if (!fresh(plain)) {
        const version = current ?? (await versionsNow([collection])).get(collection) ?? 0;
        plain = await once(`${key}\0identity\0${version}\0${seen}`, async () => {
          const bytes = await build();
          // An untouched collection has no version that tells one store's from another's: its digest does.
          return { version, writes: seen, tag: version > 0 ? `W/"${version}"` : digestTag(bytes), bytes };
        });
        if (untouched()) {
          made.set(key, { version: plain.version, writes: seen, tag: plain.tag });
          if (plain.bytes.length <= maxBytes) kept.set(`${key}\0identity`, plain);
        }
      }
      if (tagMatches(ifNoneMatch, plain.tag)) return notModified(plain.tag);
      if (wanted === "identity" || plain.bytes.length < COMPRESS_FROM) {
        return { tag: plain.tag, body: plain.bytes, encoding: "identity" };
      }
      const source = plain;
      const form = await once(`${key}\0${wanted}\0${source.tag}\0${seen}`, async () => ({
        ...source,
        bytes: await compress(source.bytes, wanted),
      }));
      if (untouched() && form.bytes.length <= maxBytes) {
        kept.set(`${key}\0${wanted}`, form);
        // Nearly every client takes a compressed form: a large plain one would crowd the others out.
        if (source.bytes.length > KEEP_PLAIN_UP_TO) kept.delete(`${key}\0identity`);
      }
      return { tag: form.tag, body: form.bytes, encoding: wanted };
    },
  };
}
