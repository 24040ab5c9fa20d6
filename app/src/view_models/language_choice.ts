// The reader's choice of language, made in place: the texts (and the Urdu face) are fetched, then every
// open screen is drawn again in them, keeping the cart, the screens and their scroll. The choice is kept
// on the device, in the cookie the server draws the first screen by, and, for a customer, in the user
// document, so the shop's messages come in it too.
import { keepLanguage } from "../i18n/choice";
import { type Language, loadLanguage } from "../i18n/index";
import type { User } from "../platform/index";
import { user_info_viewModel } from "./user_info_viewModel";

/**
 * Switches the app to `next`; answers whether it now speaks it. When its texts cannot be fetched
 * (offline, never loaded before), nothing changes and nothing is kept.
 */
export async function chooseLanguage(next: Language, user: Pick<User, "uid" | "isAnonymous"> | null): Promise<boolean> {
  if ((await loadLanguage(next)) !== next) return false;
  keepLanguage(next);
  // The app already speaks it; a write that fails leaves the shop's messages in the old one.
  if (user !== null && !user.isAnonymous)
    await new user_info_viewModel(user.uid).setLanguage(next).catch((e: unknown) => console.debug(e));
  return true;
}
