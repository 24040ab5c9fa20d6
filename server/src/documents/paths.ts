// Document and collection paths: "Coll/doc[/Sub/doc...]", odd segment count = a collection.
import { ServiceError } from "../../../common/errors.js";

/**
 * Counted in UTF-8 bytes, not characters: an id of 750 "é" takes 1500 bytes and just fits, while
 * 751 of them are refused.
 */
const MAX_ID_BYTES = 1500;
const MAX_SEGMENTS = 100;

export interface DocRef {
  path: string;
  /** The path of the collection holding the document. */
  collection: string;
  id: string;
  segments: string[];
}

export interface CollectionRef {
  path: string;
  segments: string[];
}

function invalid(message: string): ServiceError {
  return new ServiceError("invalid-argument", message);
}

/** Checks every segment; the segments come either from splitting a path or from a decoded URL. */
export function checkSegments(segments: string[]): void {
  if (segments.length === 0 || segments.length > MAX_SEGMENTS) throw invalid("a path needs 1 to 100 segments");
  // The first segment that breaks a rule ends the check, so a caller learns of one fault at a
  // time. The slash test cannot fail for segments split from a path, but it can for a decoded URL
  // segment or an id handed straight to docRef: joined, "a/b" would turn into two segments and
  // name another place.
  for (const s of segments) {
    if (s.length === 0) throw invalid("a path may not hold empty segments");
    if (s === "." || s === "..") throw invalid(`a path may not hold "${s}"`);
    if (s.includes("/")) throw invalid("an id may not hold a slash");
    if (Buffer.byteLength(s, "utf8") > MAX_ID_BYTES) throw invalid("an id may be at most 1500 bytes");
  }
}

/**
 * A leading, trailing or doubled slash gives an empty segment, so "/A/b", "A/b/" and "A//b" are
 * all refused rather than tidied.
 */
export function splitPath(path: unknown): string[] {
  if (typeof path !== "string") throw invalid("a path must be a text");
  const segments = path.split("/");
  checkSegments(segments);
  return segments;
}

export function docRef(segments: string[]): DocRef {
  checkSegments(segments);
  // Ids sit at every second place: "A/b" has two segments and is a document, "A/b/C" has three and
  // is a collection. Empty lists were refused above, so the last segment taken below exists.
  if (segments.length % 2 !== 0) throw invalid(`"${segments.join("/")}" is not a document path`);
  return {
    path: segments.join("/"),
    collection: segments.slice(0, -1).join("/"),
    id: segments[segments.length - 1] as string,
    segments,
  };
}

function collectionRef(segments: string[]): CollectionRef {
  checkSegments(segments);
  if (segments.length % 2 !== 1) throw invalid(`"${segments.join("/")}" is not a collection path`);
  return { path: segments.join("/"), segments };
}

export function parseDocPath(path: unknown): DocRef {
  return docRef(splitPath(path));
}

export function parseCollectionPath(path: unknown): CollectionRef {
  return collectionRef(splitPath(path));
}
