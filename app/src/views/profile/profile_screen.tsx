/*
 * Shows the profile tab and leads from it to the details, orders and sign-in screens or to the
 * other language. `useUserInfoRead` drives the page: its state selects the inert clone, the live
 * buttons or an empty green page. A store announcement or a local refresh starts the read again,
 * so the page passes through the clone each time. Anonymous visitors see the same layout, but
 * details and orders only give them the sign-in message.
 */
import { useEffect, useReducer, useState } from "react";
import { language, tr } from "../../i18n/index";
import { useNavigator } from "../../ui/navigator";
import { showSignInMessage } from "../../utils/SignInMessage";
import { kBrandGreen } from "../../utils/theme";
import { authViewModel } from "../../view_models/account";
import type { User } from "../../view_models/auth_viewModel";
import type { GlobalVars } from "../../view_models/globalVariables_viewModel";
import { chooseLanguage } from "../../view_models/language_choice";
import { useGlobalVars } from "../../view_models/use_store";
import type { OrderArguments } from "./components/orders_screen";
import {
  kDetailsIcon,
  kLanguageIcon,
  kLogOutIcon,
  kOrdersIcon,
  kSignInIcon,
  otherLanguageName,
  ProfButton,
} from "./components/prof_button";
import { profClone } from "./components/prof_clone";
import { ProfLayout } from "./components/prof_layout";

const kStoreResetDelayMs = 700;

type UserInfoRead = "waiting" | "done" | "failed";

export function ProfileScreen() {
  const account = authViewModel();
  const [user] = useState<User | null>(() => account.CurrentUser());
  const store = useGlobalVars();
  // The count itself means nothing; each call yields a new number, which is what makes the read
  // effect run again.
  const [refreshes, refresh] = useReducer((n: number) => n + 1, 0);
  const read = useUserInfoRead(store, user, store.version, refreshes);

  // Leaving for the sign-in screen, the home tab and the catalogue start over.
  const resetStoreLater = () =>
    setTimeout(() => {
      // The timer is not tied to this screen, so the reset happens even if the screen unmounts
      // within the 700 ms.
      store.page = 0;
      store.prodsBool(false);
    }, kStoreResetDelayMs);

  const navigator = useNavigator();
  // No user is treated like an anonymous one, so the handlers below need no separate null case.
  const anonymous = user?.isAnonymous ?? true;

  const onDetails = async () => {
    if (anonymous) return void showSignInMessage();
    await navigator.pushNamed("/userInfo");
    // Comes after the awaited `pushNamed`, so that the new read can pick up details changed on the
    // other screen.
    refresh();
  };
  const onOrders = () => {
    if (anonymous) return void showSignInMessage();
    // A user document not written by the sign-up may hold no list: the orders screen opens all the same.
    const orders = store.userInfo?.orders;
    const args: OrderArguments = { orders: Array.isArray(orders) ? orders : [] };
    void navigator.pushNamed("/orders", args);
  };
  const onSignIn = () => {
    void navigator.pushNamed("/sign_in");
    resetStoreLater();
  };
  const onLogOut = () => {
    console.debug(`Sign-Out of ${user?.email}`);
    account.signOut().catch((e: unknown) => console.debug(e));
    navigator.pushNamedAndRemoveUntil("/sign_in");
    resetStoreLater();
  };

  // Every open screen is drawn again in the other language, in place; a customer's messages follow the choice.
  const onLanguage = () => void chooseLanguage(language() === "ur" ? "en" : "ur", user);

  // Stays null after a failed read, leaving just the green background.
  let body = null;
  if (read === "waiting") body = profClone({ user });
  else if (read === "done") {
    const fullName = store.userInfo?.fullName;
    // Without a text `fullName` the e-mail stands in, and without that an empty line.
    const name = typeof fullName === "string" ? fullName : (user?.email ?? "");
    body = (
      <ProfLayout greeting={anonymous ? " " : tr("Welcome")} name={anonymous ? tr("Welcome Back") : name}>
        {ProfButton("My Details", kDetailsIcon, () => void onDetails())}
        {ProfButton("My Orders", kOrdersIcon, onOrders)}
        {anonymous ? ProfButton("Sign-In", kSignInIcon, onSignIn) : ProfButton("Log-Out", kLogOutIcon, onLogOut)}
        {ProfButton(otherLanguageName(), kLanguageIcon, onLanguage)}
      </ProfLayout>
    );
  }
  return (
    <div className="profile-screen" style={{ height: "100%", background: kBrandGreen }}>
      {body}
    </div>
  );
}
ProfileScreen.routeName = "/profile";

/** Reads the user document again at every store announcement and every refresh. */
function useUserInfoRead(store: GlobalVars, user: User | null, version: number, refreshes: number): UserInfoRead {
  const [read, setRead] = useState<UserInfoRead>("waiting");
  useEffect(() => {
    // These two values are not used in the read; naming them here accounts for their place in the
    // dependency list.
    void version;
    void refreshes;
    // Having no user is "done", not "failed", so a visitor without an account still gets working
    // buttons.
    if (user === null) {
      setRead("done");
      return;
    }
    // Belongs to one run of the effect. If `version` goes from 4 to 5 during a read, the cleanup
    // clears the flag of the first run; its late result is ignored and the page waits for the
    // second.
    let current = true;
    setRead("waiting");
    store.getUserInfo(user).then(
      () => current && setRead("done"),
      (e: unknown) => {
        console.debug(e);
        if (current) setRead("failed");
      },
    );
    return () => {
      current = false;
    };
  }, [store, user, version, refreshes]);
  return read;
}
