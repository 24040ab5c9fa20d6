// The wire form of document values and write transforms, shared by the app and the server
// so the two cannot drift apart.
//
// Plain JSON carries texts, numbers, booleans, null, lists and maps. A map whose single key
// starts with "$" is a tagged value: a timestamp or a transform. Field names starting with "$"
// are therefore refused everywhere, which keeps the encoding unambiguous.

/** A point in time, held as whole microseconds since 1970-01-01 UTC. */
export class Timestamp {
  constructor(readonly micros: number) {
    if (!Number.isSafeInteger(micros)) throw new TypeError("Timestamp needs whole microseconds");
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime() * 1000);
  }
  static now(): Timestamp {
    return Timestamp.fromDate(new Date());
  }
  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  /** Negative, zero or positive, as this is before, equal to or after `other`. */
  compareTo(other: Timestamp): number {
    return this.micros - other.micros;
  }
  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }
  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}

export type Value = string | number | boolean | null | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

/** A document map: not a list, not a timestamp. */
export function isMap(v: unknown): v is DocData {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

export type Transform =
  | { kind: "arrayUnion"; elements: Value[] }
  | { kind: "arrayRemove"; elements: Value[] }
  | { kind: "delete" }
  | { kind: "serverTimestamp" };

/** A value a write may hold: plain values, with transforms at any map key. */
export type WriteValue =
  string | number | boolean | null | Timestamp | FieldValue | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

/** A transform placed in a write's map. */
export class FieldValue {
  private constructor(readonly transform: Transform) {}
  static arrayUnion(...elements: Value[]): FieldValue {
    return new FieldValue({ kind: "arrayUnion", elements });
  }
  static arrayRemove(...elements: Value[]): FieldValue {
    return new FieldValue({ kind: "arrayRemove", elements });
  }
  static delete(): FieldValue {
    return new FieldValue({ kind: "delete" });
  }
  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: "serverTimestamp" });
  }
}

/** Wire JSON: what travels in request and response bodies. */
export type Wire = string | number | boolean | null | Wire[] | { [key: string]: Wire };

export class WireError extends Error {
  readonly code = "invalid-argument";
}

const TAG_TIMESTAMP = "$timestamp";
const TAG_UNION = "$arrayUnion";
const TAG_REMOVE = "$arrayRemove";
const TAG_DELETE = "$delete";
const TAG_SERVER_TIME = "$serverTimestamp";

export function isReservedFieldName(name: string): boolean {
  return name.startsWith("$");
}

function checkFieldName(name: string): void {
  if (isReservedFieldName(name)) throw new WireError(`field name "${name}" is reserved`);
  if (name.length === 0) throw new WireError("field names must not be empty");
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes a value (or a write value with transforms) into wire JSON. */
export function encode(value: WriteValue): Wire {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new WireError("numbers must be finite");
    return value;
  }
  if (value instanceof Timestamp) return { [TAG_TIMESTAMP]: value.micros };
  if (value instanceof FieldValue) {
    const t = value.transform;
    switch (t.kind) {
      case "arrayUnion":
        return { [TAG_UNION]: t.elements.map(encode) };
      case "arrayRemove":
        return { [TAG_REMOVE]: t.elements.map(encode) };
      case "delete":
        return { [TAG_DELETE]: true };
      case "serverTimestamp":
        return { [TAG_SERVER_TIME]: true };
    }
  }
  if (Array.isArray(value)) return value.map(encode);
  if (isPlainObject(value)) {
    const out: { [key: string]: Wire } = {};
    for (const [k, v] of Object.entries(value)) {
      checkFieldName(k);
      if (v === undefined) throw new WireError(`field "${k}" is undefined`);
      out[k] = encode(v as WriteValue);
    }
    return out;
  }
  throw new WireError(`unsupported value of type ${typeof value}`);
}

export function encodeData(data: WriteData): { [key: string]: Wire } {
  if (!isPlainObject(data)) throw new WireError("a document must be a map");
  return encode(data) as { [key: string]: Wire };
}

/**
 * Decodes wire JSON. With `allowTransforms` the result may hold FieldValue transforms
 * (a write's map); without, a transform is an error (a stored or returned value).
 */
export function decode(wire: unknown, allowTransforms = false, depth = 0): WriteValue {
  if (depth > MAX_DEPTH) throw new WireError(`values may nest at most ${MAX_DEPTH} deep`);
  if (wire === null || typeof wire === "string" || typeof wire === "boolean") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new WireError("numbers must be finite");
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((w) => decode(w, false, depth + 1) as Value);
  if (isPlainObject(wire)) {
    // Once over the names, then once over the values: a catalogue holds thousands of small maps.
    const keys = Object.keys(wire);
    const tag = keys.length === 1 && isReservedFieldName(keys[0] as string) ? keys[0] : undefined;
    if (tag === undefined && keys.some(isReservedFieldName)) {
      throw new WireError("reserved field names may not be mixed with others");
    }
    if (tag !== undefined) {
      const arg = wire[tag];
      if (tag === TAG_TIMESTAMP) {
        if (typeof arg !== "number" || !Number.isSafeInteger(arg)) throw new WireError("bad timestamp");
        return new Timestamp(arg);
      }
      if (!allowTransforms) throw new WireError(`"${tag}" is not allowed here`);
      if (tag === TAG_UNION || tag === TAG_REMOVE) {
        if (!Array.isArray(arg)) throw new WireError(`"${tag}" needs a list`);
        const elements = arg.map((w) => decode(w, false, depth + 1) as Value);
        return tag === TAG_UNION ? FieldValue.arrayUnion(...elements) : FieldValue.arrayRemove(...elements);
      }
      if (tag === TAG_DELETE && arg === true) return FieldValue.delete();
      if (tag === TAG_SERVER_TIME && arg === true) return FieldValue.serverTimestamp();
      throw new WireError(`unknown tag "${tag}"`);
    }
    const out: { [key: string]: WriteValue } = {};
    for (const k of keys) {
      // No name here is reserved (checked above).
      if (k.length === 0) throw new WireError("field names must not be empty");
      out[k] = decode(wire[k], allowTransforms, depth + 1);
    }
    return out;
  }
  throw new WireError("not a wire value");
}

export function decodeData(wire: unknown): DocData {
  if (!isPlainObject(wire)) throw new WireError("a document must be a map");
  return decode(wire, false) as DocData;
}

export function decodeWriteData(wire: unknown): WriteData {
  if (!isPlainObject(wire)) throw new WireError("a document must be a map");
  return decode(wire, true) as WriteData;
}

/** Deep equality of stored values: maps compare by all keys and values, regardless of key order. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valuesEqual(x, b[i] as Value));
  }
  if (typeof a === "object" && typeof b === "object" && a !== null && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k] as Value, (b as DocData)[k] as Value));
  }
  return false;
}

export const MAX_DEPTH = 20;
