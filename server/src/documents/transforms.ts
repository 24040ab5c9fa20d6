// How a write's map, with its transforms, turns the stored document into the new one.
import { isMap } from "../../../common/money.js";
import {
  type DocData,
  FieldValue,
  Timestamp,
  type Value,
  valuesEqual,
  type WriteData,
  type WriteValue,
} from "../../../common/wire.js";

const DELETED = Symbol("deleted");

/**
 * Resolves one written value against what the document held at that key. With `merge`,
 * a non-empty map merges into a held map key by key; otherwise it replaces it whole.
 */
function resolve(value: WriteValue, held: Value | undefined, time: Timestamp, merge: boolean): Value | typeof DELETED {
  if (value instanceof FieldValue) {
    const t = value.transform;
    switch (t.kind) {
      case "arrayUnion": {
        const out = Array.isArray(held) ? [...held] : [];
        for (const e of t.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
        return out;
      }
      case "arrayRemove":
        return Array.isArray(held) ? held.filter((x) => !t.elements.some((e) => valuesEqual(x, e))) : [];
      case "delete":
        return DELETED;
      case "serverTimestamp":
        return time;
    }
  }
  if (value instanceof Timestamp || Array.isArray(value) || !isMap(value)) return value as Value;
  const mergeHere = merge && Object.keys(value).length > 0;
  return applyMap(mergeHere && isMap(held) ? held : {}, value, time, mergeHere);
}

function applyMap(base: { [key: string]: Value }, data: WriteData, time: Timestamp, merge: boolean): DocData {
  const out: DocData = { ...base };
  for (const [key, v] of Object.entries(data)) {
    const r = resolve(v, merge ? base[key] : undefined, time, merge);
    if (r === DELETED) delete out[key];
    else out[key] = r;
  }
  return out;
}

/** set: the document holds exactly the given map afterwards. */
export function applySet(data: WriteData, time: Timestamp): DocData {
  return applyMap({}, data, time, false);
}

/** set with merge: the given keys are written, deeply into maps; other keys stay. */
export function applyMerge(held: DocData | null, data: WriteData, time: Timestamp): DocData {
  return applyMap(held ?? {}, data, time, true);
}

/** update: each given top-level key is replaced; transforms there apply to the held value. */
export function applyUpdate(held: DocData, data: WriteData, time: Timestamp): DocData {
  const out: DocData = { ...held };
  for (const [key, v] of Object.entries(data)) {
    const r = resolve(v, v instanceof FieldValue ? held[key] : undefined, time, false);
    if (r === DELETED) delete out[key];
    else out[key] = r;
  }
  return out;
}
