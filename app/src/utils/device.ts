// What kind of phone the app runs on, where a screen draws differently for it.
import { currentPlatform } from "../platform/index";

export function isIos(): boolean {
  return currentPlatform() === "ios";
}
