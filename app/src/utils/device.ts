// What kind of phone the app runs on, where a screen draws differently for it.
import { useSyncExternalStore } from "react";
import { currentPlatform } from "../platform/index";

export function isIos(): boolean {
  return currentPlatform() === "ios";
}

const noChanges = () => () => {};
// the server cannot tell the phone: a page it drew is first drawn again as it drew it
const onServer = () => false;

/** isIos() for a screen that may be hydrated from the server's page. */
export function useIsIos(): boolean {
  return useSyncExternalStore(noChanges, isIos, onServer);
}
