// Small synchronous key-value storage: the browser's localStorage, or what a Node caller passes.
// Synchronous so the cached account can be read "at once" when the app starts.

export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  };
}

/** localStorage when the page has it (and it works: private modes may throw), else memory. */
export function defaultStorage(): KeyValueStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      const probe = "brenvik.probe";
      ls.setItem(probe, "1");
      ls.removeItem(probe);
      return {
        get: (k) => ls.getItem(k),
        set: (k, v) => ls.setItem(k, v),
        remove: (k) => ls.removeItem(k),
      };
    }
  } catch {
    // fall through to memory
  }
  return memoryStorage();
}

/**
 * The device tokens of this installation, one per account that used it (the server issues each to
 * one account). Kept here beside the storage, since both the account service (sign-out) and
 * messaging read them.
 */
export const DEVICE_TOKENS_KEY = "brenvik.deviceTokens";
/** A browser shared by many keeps the tokens of the accounts that used it last. */
const MAX_DEVICE_TOKENS = 8;

export function readDeviceTokens(storage: KeyValueStorage): Record<string, string> {
  try {
    const v = JSON.parse(storage.get(DEVICE_TOKENS_KEY) ?? "{}") as unknown;
    if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === "string"));
  } catch {
    return {};
  }
}

export function writeDeviceToken(storage: KeyValueStorage, uid: string, token: string | null): void {
  const tokens = readDeviceTokens(storage);
  delete tokens[uid];
  if (token !== null) tokens[uid] = token;
  const kept = Object.entries(tokens).slice(-MAX_DEVICE_TOKENS);
  storage.set(DEVICE_TOKENS_KEY, JSON.stringify(Object.fromEntries(kept)));
}
