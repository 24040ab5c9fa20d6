import { useCallback, useSyncExternalStore } from "react";
import { type GlobalVars, globalVars, type StorePart } from "./globalVariables_viewModel";

/** The store object; the calling component is redrawn at each of its announcements. */
export function useGlobalVars(): GlobalVars {
  const store = globalVars();
  const version = () => store.version;
  useSyncExternalStore(store.subscribe, version, version);
  return store;
}

/** The store object; the calling component is redrawn only when one of the parts it draws changes. */
export function useStorePart(...parts: StorePart[]): GlobalVars {
  const store = globalVars();
  const key = parts.join(" ");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the parts are the key's
  const subscribe = useCallback((listener: () => void) => store.subscribeTo(parts, listener), [store, key]);
  // Each part's count only grows, so their sum moves at every announcement of one of them.
  const version = () => parts.reduce((sum, part) => sum + store.versionOf(part), 0);
  useSyncExternalStore(subscribe, version, version);
  return store;
}

// The server draws every page on the home tab.
const kDrawnTab = () => 0;

/**
 * The store's selected tab. A page drawn by the server is taken over on the tab it was drawn with,
 * then redrawn on the store's: a reload that rebuilt a stack over another tab chose that one already.
 */
export function useSelectedTab(): number {
  const store = globalVars();
  return useSyncExternalStore(store.subscribe, () => store.page, kDrawnTab);
}
