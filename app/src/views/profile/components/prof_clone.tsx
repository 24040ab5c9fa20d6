/*
 * Fills `ProfLayout` with the same four buttons, in the same order, as `ProfileScreen`, so no
 * button changes place when the read ends.
 */
import { tr } from "../../../i18n/index";
import type { User } from "../../../view_models/auth_viewModel";
import {
  kDetailsIcon,
  kLanguageIcon,
  kLogOutIcon,
  kOrdersIcon,
  kSignInIcon,
  otherLanguageName,
  ProfButton as ProfileButton,
} from "./prof_button";
import { ProfLayout } from "./prof_layout";

/** `profClone`: the profile's look-alike while the user document is read; its buttons do nothing. */
export function profClone({ user }: { user: User | null }) {
  // No user counts as anonymous, as in `ProfileScreen`; the greeting and the third button
  // therefore agree in both.
  const anonymous = user?.isAnonymous ?? true;
  return (
    <ProfLayout greeting={anonymous ? " " : tr("Welcome")} name={anonymous ? tr("Welcome Back") : " "}>
      {ProfButton("My Details", kDetailsIcon)}
      {ProfButton("My Orders", kOrdersIcon)}
      {anonymous ? ProfButton("Sign-In", kSignInIcon) : ProfButton("Log-Out", kLogOutIcon)}
      {ProfButton(otherLanguageName(), kLanguageIcon)}
    </ProfLayout>
  );
}

/**
 * Wraps the imported `ProfileButton` with an empty handler.
 */
function ProfButton(text: string, icon: string) {
  return ProfileButton(text, icon, () => {});
}
