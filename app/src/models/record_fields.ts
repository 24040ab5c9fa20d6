// Reading document maps into records. An absent text key without a default is held as ""
// (never undefined), so screens can print any text field without a check. A key that holds a
// value of the wrong type is a RecordError: the read that met it fails as a whole.
import { type DocData, isMap, Timestamp, type Value } from "../../../common/wire";

export class RecordError extends TypeError {
  constructor(
    readonly record: string,
    readonly key: string,
    expected: string,
    got: unknown,
  ) {
    super(`${record}: "${key}" must be ${expected}, got ${describe(got)}`);
    this.name = "RecordError";
  }
}

function describe(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (v instanceof Timestamp) return "a timestamp";
  return typeof v === "object" ? "a map" : `${typeof v} ${JSON.stringify(v)}`;
}

export { isMap } from "../../../common/wire";

export function asMap(record: string, key: string, v: unknown): DocData {
  if (!isMap(v)) throw new RecordError(record, key, "a map", v);
  return v;
}

/** A text key; absent or null gives `fallback`. */
export function text(record: string, map: DocData, key: string, fallback = ""): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new RecordError(record, key, "a text", v);
  return v;
}

/** The text form of any value, as a document holds it: 1200 and "1200" both give "1200". */
export function textForm(v: Value | undefined): string {
  if (v === undefined || v === null) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || v instanceof Timestamp) return String(v);
  return JSON.stringify(v);
}

export function wholeNumber(record: string, map: DocData, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new RecordError(record, key, "a whole number", v);
  return v;
}

export function timestamp(record: string, map: DocData, key: string): Timestamp {
  const v = map[key];
  if (!(v instanceof Timestamp)) throw new RecordError(record, key, "a timestamp", v);
  return v;
}

/** A timestamp, or null when the key is absent or null; any other value is refused. */
export function optionalTimestamp(record: string, map: DocData, key: string): Timestamp | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return timestamp(record, map, key);
}

/** A list of maps each made into a record; absent or null gives undefined (no list, unlike []). */
export function optionalList<T>(record: string, map: DocData, key: string, make: (m: DocData) => T): T[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new RecordError(record, key, "a list", v);
  return v.map((e) => make(asMap(record, key, e)));
}
