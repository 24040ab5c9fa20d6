// The root of the screen tree: the three shared objects, the phone-shaped frame and the root navigator.
import "./fonts.css";
import "./styles.css";
import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { User } from "./platform/index";
import { AppFrame, windowFrame } from "./ui/app_frame";
import { Navigator, NavigatorController } from "./ui/navigator";
import { routes } from "./utils/routes";
import { setFrameMetrics } from "./utils/size_config";
import { auth_viewModel } from "./view_models/auth_viewModel";
import { firstScreenHeld } from "./view_models/first_screen";
import { type GlobalVars, globalVars } from "./view_models/globalVariables_viewModel";
import { HomeScreen } from "./views/home/home_screen";

/** The latest account of the account-change stream; subscribed only when first read. */
class LatestAuthState {
  private value: User | null | undefined;
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly account: auth_viewModel) {}

  subscribe = (listener: () => void): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The last account delivered: undefined before the first event, null when signed out. */
  current = (): User | null | undefined => {
    this.start();
    return this.value;
  };

  private start(): void {
    if (this.started) return;
    this.started = true;
    // Lives as long as the root, which lives as long as the app.
    this.account.authStateChanges((user) => {
      this.value = user;
      for (const listener of this.listeners) listener();
    });
  }
}

const AuthViewModelContext = createContext<auth_viewModel | null>(null);
const AuthStateContext = createContext<LatestAuthState | null>(null);
const GlobalVarsContext = createContext<GlobalVars | null>(null);

export function useAuthViewModel(): auth_viewModel {
  const account = useContext(AuthViewModelContext);
  if (!account) throw new Error("useAuthViewModel() outside MyApp");
  return account;
}

/** The account-change stream's latest value; the caller is redrawn at each change. */
export function useAuthStateChanges(): User | null | undefined {
  const state = useContext(AuthStateContext);
  if (!state) throw new Error("useAuthStateChanges() outside MyApp");
  return useSyncExternalStore(state.subscribe, state.current, state.current);
}

/** The store object offered at the root (the same one `globalVars()` gives everywhere). */
export function useGlobalVarsContext(): GlobalVars {
  const store = useContext(GlobalVarsContext);
  if (!store) throw new Error("useGlobalVarsContext() outside MyApp");
  return store;
}

export function MyApp() {
  const [account] = useState(() => new auth_viewModel());
  const [authState] = useState(() => new LatestAuthState(account));
  const [store] = useState(() => globalVars());
  const [navigator] = useState(() => {
    // Design units are right from the first drawing; the frame corrects them once measured. A page
    // drawn by the server is first drawn again at the frame it was drawn for.
    if (!firstScreenHeld()) setFrameMetrics(windowFrame());
    return new NavigatorController(routes, <HomeScreen />);
  });
  useLayoutEffect(() => {
    document.title = "Brenvik";
    document.documentElement.lang = "en-US";
  }, []);

  return (
    <AuthViewModelContext.Provider value={account}>
      <AuthStateContext.Provider value={authState}>
        <GlobalVarsContext.Provider value={store}>
          <AppFrame>
            <Navigator controller={navigator} />
          </AppFrame>
        </GlobalVarsContext.Provider>
      </AuthStateContext.Provider>
    </AuthViewModelContext.Provider>
  );
}
