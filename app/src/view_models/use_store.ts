import { useSyncExternalStore } from "react";
import { type GlobalVars, globalVars } from "./globalVariables_viewModel";

/** The store object; the calling component is redrawn at each of its announcements. */
export function useGlobalVars(): GlobalVars {
  const store = globalVars();
  const version = () => store.version;
  useSyncExternalStore(store.subscribe, version, version);
  return store;
}
