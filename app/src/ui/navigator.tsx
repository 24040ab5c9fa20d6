// The root navigator: a stack of routes kept in step with the browser's history, so the
// back button (or a phone's back gesture) pops the top route, and each route shows its own address.
// Every route, screen or sheet, is a layer drawn over the ones before it and stays mounted; a layer
// covered by a later screen is hidden, not unmounted, so its state survives.
import {
  type ComponentType,
  cloneElement,
  createContext,
  isValidElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { useLanguage } from "../i18n/index";
import { useMediaQuery } from "../utils/size_config";

export type RouteName =
  | "/home"
  | "/details"
  | "/category"
  | "/search"
  | "/favs"
  | "/cart"
  | "/profile"
  | "/orders"
  | "/userInfo"
  | "/sign_in"
  | "/sign_up";

export type RouteTable = Readonly<Record<RouteName, ComponentType>>;

export interface NavigatorState {
  pushNamed<T = unknown>(name: RouteName, args?: unknown): Promise<T | undefined>;
  push(element: ReactNode, name?: string): Promise<unknown>;
  pop(result?: unknown): void;
  pushNamedAndRemoveUntil(name: RouteName, args?: unknown): void;
  pushAndRemoveAll(element: ReactNode, name: string): void;
  canPop(): boolean;
  /** Fetches the code of lazily loaded routes ahead of their first opening (e.g. while the shopper types). */
  preload(...names: RouteName[]): void;
}

export type RouteKind = "page" | "sheet";

/** The addresses of the routes: a second key to the same screens, for sharing and reloading. */
export interface RouteAddresses {
  /** The address a named route shows; undefined when it shows the one beneath it. */
  addressOf(name: string, args: unknown): string | undefined;
  /** The named routes an address opens over the first route (and whatever it sets on the first). */
  routesAt(address: string): readonly { name: RouteName; args: unknown }[];
  /** The document's title while a named route is on top; undefined when it shows the one beneath's. */
  titleOf?(name: string, args: unknown): string | undefined;
}

/** Where the app opens: the address, and the addresses of the stack a reload left in the history. */
export interface Opening {
  address: string;
  stack?: readonly string[] | undefined;
}

interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly element: ReactNode;
  readonly kind: RouteKind;
  /** False for a sheet or an unnamed screen, which keep the address of the route beneath. */
  readonly addressed: boolean;
  /** Built with the navigator, from the address it opened at: shown as it stands, not brought in. */
  readonly opened?: boolean;
  readonly resolve: (result: unknown) => void;
}

interface HistoryState {
  brenvikRoute: number;
  /** The addresses of the stack up to this entry, so that a reload can rebuild it. */
  brenvikStack: string[];
}

const kFirstRouteName = "/";

function routeIndexOf(state: unknown): number {
  if (state && typeof state === "object" && "brenvikRoute" in state) {
    const index = (state as HistoryState).brenvikRoute;
    if (Number.isInteger(index) && index >= 0) return index;
  }
  return 0;
}

function routeStackOf(state: unknown): string[] | undefined {
  const stack = state && typeof state === "object" && "brenvikStack" in state ? state.brenvikStack : undefined;
  return Array.isArray(stack) && stack.every((a) => typeof a === "string") ? stack : undefined;
}

/** The browser's address and the stack its history entry holds; undefined outside a browser. */
export function windowOpening(): Opening | undefined {
  if (typeof window === "undefined") return undefined;
  return { address: window.location.pathname + window.location.search, stack: routeStackOf(window.history.state) };
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** The stack itself, outside React so that code without a screen can use it through `navigatorKey`. */
export class NavigatorController implements NavigatorState {
  private entries: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  // What the browser's history holds for our routes: the current index and the name at each index.
  private historyIndex = 0;
  private historyNames: string[] = [];
  private traversing = false;
  private attached = false;

  constructor(
    private readonly routes: RouteTable,
    first: ReactNode,
    private readonly addresses?: RouteAddresses,
    opening?: Opening,
  ) {
    const entries = [this.makeEntry(kFirstRouteName, undefined, first, "page", () => {})];
    if (addresses && opening) {
      // A reload rebuilds the stack it left; a new address opens its screen over the first route. An
      // address repeated is a sheet's or an unnamed screen's, which are not rebuilt.
      const stack = opening.stack?.at(-1) === opening.address ? opening.stack : [opening.address];
      let previous: string | undefined;
      for (const address of stack) {
        if (address !== previous) {
          for (const { name, args } of addresses.routesAt(address)) {
            entries.push({ ...this.makeEntry(name, args, this.buildNamed(name), "page", () => {}), opened: true });
          }
        }
        previous = address;
      }
    }
    this.entries = entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly RouteEntry[] => this.entries;

  /**
   * Starts following the browser's history. A reload whose stack came back whole keeps the history it
   * had; otherwise the first route takes the current entry and the routes over it are pushed, so that
   * Back goes to the first route.
   */
  attach(): () => void {
    this.attached = true;
    const addresses = this.routeAddresses();
    const state: unknown = window.history.state;
    const saved = routeStackOf(state);
    const top = this.entries.length - 1;
    if (saved && routeIndexOf(state) === top && sameList(saved, addresses)) {
      this.historyIndex = top;
      this.historyNames = addresses;
    } else {
      const first = addresses[0] ?? kFirstRouteName;
      this.historyIndex = 0;
      this.historyNames = [first];
      window.history.replaceState({ brenvikRoute: 0, brenvikStack: [first] } satisfies HistoryState, "", first);
    }
    window.addEventListener("popstate", this.onPopState);
    this.syncHistory();
    return () => {
      this.attached = false;
      window.removeEventListener("popstate", this.onPopState);
    };
  }

  pushNamed<T = unknown>(name: RouteName, args?: unknown): Promise<T | undefined> {
    const element = this.buildNamed(name);
    return this.pushRoute(name, args, element, "page") as Promise<T | undefined>;
  }

  push(element: ReactNode, name?: string): Promise<unknown> {
    return this.pushRoute(name ?? this.topName(), undefined, element, "page", name !== undefined);
  }

  /** A route drawn over the current one without hiding it (a modal bottom sheet). */
  pushOverlay(element: (key: number) => ReactNode): { key: number; result: Promise<unknown> } {
    const key = this.nextKey;
    const result = this.pushRoute(this.topName(), undefined, element(key), "sheet", false);
    return { key, result };
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length < 2) return;
    this.removeRoute(top.key, result);
  }

  /** Removes one route wherever it is in the stack; its push resolves with `result`. */
  removeRoute(key: number, result?: unknown): void {
    if (this.entries.length < 2) return;
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    this.setEntries(this.entries.filter((e) => e !== entry));
    entry.resolve(result);
  }

  pushNamedAndRemoveUntil(name: RouteName, args?: unknown): void {
    const element = this.buildNamed(name);
    this.replaceAll(this.makeEntry(name, args, element, "page", () => {}));
  }

  pushAndRemoveAll(element: ReactNode, name: string): void {
    this.replaceAll(this.makeEntry(name, undefined, element, "page", () => {}));
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  preload(...names: RouteName[]): void {
    for (const name of names) {
      const route = this.routes[name] as ComponentType & { preload?: () => Promise<void> };
      void route.preload?.().catch(() => {});
    }
  }

  /** Shows the current route's address again, after something it depends on changed (the home tab). */
  refreshAddress(): void {
    this.syncHistory();
  }

  isTop(key: number): boolean {
    return this.entries[this.entries.length - 1]?.key === key;
  }

  private buildNamed(name: RouteName): ReactNode {
    const Screen = this.routes[name];
    if (!Screen) throw new Error(`Could not find a route named "${name}"`);
    return <Screen />;
  }

  private pushRoute(
    name: string,
    args: unknown,
    element: ReactNode,
    kind: RouteKind,
    addressed = true,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      this.setEntries([...this.entries, this.makeEntry(name, args, element, kind, resolve, addressed)]);
    });
  }

  private replaceAll(entry: RouteEntry): void {
    const removed = this.entries;
    this.setEntries([entry]);
    for (const old of removed) old.resolve(undefined);
  }

  private makeEntry(
    name: string,
    args: unknown,
    element: ReactNode,
    kind: RouteKind,
    resolve: (result: unknown) => void,
    addressed = true,
  ): RouteEntry {
    return { key: this.nextKey++, name, args, element, kind, addressed, resolve };
  }

  private topName(): string {
    return this.entries[this.entries.length - 1]?.name ?? kFirstRouteName;
  }

  private setEntries(entries: readonly RouteEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
    this.syncHistory();
  }

  /** Each route's address: its own, or the one beneath it; the route name where there is no address book. */
  private routeAddresses(): string[] {
    const list: string[] = [];
    for (const entry of this.entries) {
      const own = entry.addressed
        ? this.addresses
          ? this.addresses.addressOf(entry.name, entry.args)
          : entry.name
        : undefined;
      list.push(own ?? list.at(-1) ?? kFirstRouteName);
    }
    return list;
  }

  /** The title of the topmost route that has one of its own; the page's own while none has. */
  private showTitle(): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      const title = entry?.addressed ? this.addresses?.titleOf?.(entry.name, entry.args) : undefined;
      if (title !== undefined) {
        if (document.title !== title) document.title = title;
        return;
      }
    }
  }

  private historyState(index: number, addresses: readonly string[]): HistoryState {
    return { brenvikRoute: index, brenvikStack: addresses.slice(0, index + 1) };
  }

  // Brings the browser's history in line with the stack: one history entry per route.
  // A traversal (history.go) is asynchronous, so nothing else is written until it has arrived.
  private syncHistory(): void {
    if (!this.attached) return;
    this.showTitle();
    if (this.traversing) return;
    const top = this.entries.length - 1;
    if (this.historyIndex > top) {
      this.traversing = true;
      window.history.go(top - this.historyIndex);
      return;
    }
    const addresses = this.routeAddresses();
    const current = addresses[this.historyIndex] ?? kFirstRouteName;
    if (this.historyNames[this.historyIndex] !== current) {
      window.history.replaceState(this.historyState(this.historyIndex, addresses), "", current);
      this.historyNames[this.historyIndex] = current;
    }
    while (this.historyIndex < top) {
      this.historyIndex += 1;
      const address = addresses[this.historyIndex] ?? kFirstRouteName;
      window.history.pushState(this.historyState(this.historyIndex, addresses), "", address);
      this.historyNames[this.historyIndex] = address;
    }
    this.historyNames.length = this.historyIndex + 1;
  }

  /**
   * Forward to routes that were popped: they are opened again from their addresses, when each comes
   * back as one route (a sheet does not). False when they cannot be, and nothing changed.
   */
  private reopen(stack: readonly string[] | undefined, index: number): boolean {
    const top = this.entries.length - 1;
    const addresses = this.routeAddresses();
    if (!this.addresses || !stack || stack.length !== index + 1 || !sameList(stack.slice(0, top + 1), addresses)) {
      return false;
    }
    const reopened: RouteEntry[] = [];
    for (let i = top + 1; i < stack.length; i++) {
      const address = stack[i] ?? kFirstRouteName;
      // an address repeated is a sheet's or an unnamed screen's
      if (address === stack[i - 1]) return false;
      const routes = this.addresses.routesAt(address);
      const route = routes[0];
      if (routes.length !== 1 || route === undefined) return false;
      reopened.push(this.makeEntry(route.name, route.args, this.buildNamed(route.name), "page", () => {}));
    }
    this.historyNames = [...stack];
    this.setEntries([...this.entries, ...reopened]);
    return true;
  }

  private onPopState = (event: PopStateEvent): void => {
    const index = routeIndexOf(event.state);
    this.historyIndex = index;
    if (this.traversing) {
      this.traversing = false;
      this.syncHistory();
      return;
    }
    // The browser's back (or forward): pop down to the route of that history entry.
    if (index < this.entries.length - 1) {
      const removed = this.entries.slice(index + 1);
      this.setEntries(this.entries.slice(0, index + 1));
      for (const entry of removed.reverse()) entry.resolve(undefined);
    } else if (!this.reopen(routeStackOf(event.state), index)) {
      // Forward to a route that was popped and cannot be opened again: go back to the top.
      this.syncHistory();
    }
  };
}

/** The root navigator's handle, for code that has no screen at hand (a tapped notification). */
export const navigatorKey: { current: NavigatorController | null; readonly debugLabel: "Main Navigator" } = {
  current: null,
  debugLabel: "Main Navigator",
};

interface RouteInfo {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly isTop: boolean;
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext) ?? navigatorKey.current;
  if (!navigator) throw new Error("useNavigator() outside the navigator");
  return navigator;
}

export function useRouteArgs<T>(): T {
  return useContext(RouteContext)?.args as T;
}

/** True while this route (or sheet) is the top-most one. */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext)?.isTop ?? true;
}

/** A delayed change applies only while the screen that started it is still there. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

export function Navigator({ controller }: { controller: NavigatorController }) {
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  // Before any screen's effects run: a screen's set-up may already navigate (a tapped notification
  // handed over while the app was starting).
  useLayoutEffect(() => {
    navigatorKey.current = controller;
    const detach = controller.attach();
    return () => {
      detach();
      if (navigatorKey.current === controller) navigatorKey.current = null;
    };
  }, [controller]);

  const topIndex = entries.length - 1;
  let topPage = topIndex;
  while (topPage > 0 && entries[topPage]?.kind !== "page") topPage -= 1;

  return (
    <NavigatorContext.Provider value={controller}>
      <div className="bv-navigator">
        {entries.map((entry, index) => (
          <RouteContext.Provider key={entry.key} value={routeInfo(entry, index === topIndex)}>
            <RouteView entry={entry} isTop={index === topIndex} covered={index < topPage} />
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

// One object per entry and top-ness, so that screens are not redrawn by unrelated pushes.
const infoCache = new WeakMap<RouteEntry, { top: RouteInfo; below: RouteInfo }>();
function routeInfo(entry: RouteEntry, isTop: boolean): RouteInfo {
  let cached = infoCache.get(entry);
  if (!cached) {
    const base = { key: entry.key, name: entry.name, args: entry.args };
    cached = { top: { ...base, isTop: true }, below: { ...base, isTop: false } };
    infoCache.set(entry, cached);
  }
  return isTop ? cached.top : cached.below;
}

function RouteView({ entry, isTop, covered }: { entry: RouteEntry; isTop: boolean; covered: boolean }) {
  const frame = useMediaQuery();
  const language = useLanguage();
  // A rotation or a resized window draws every screen again at its new scale, and a new language in its
  // texts and direction (in place: each screen keeps its state and scroll); nothing else redraws them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame and the language are what make a fresh copy due
  const element = useMemo(
    () => (isValidElement(entry.element) ? cloneElement(entry.element) : entry.element),
    [entry.element, frame, language],
  );
  // A covered layer is neither drawn nor styled, laid out or focusable, and keeps its state and
  // scroll: a push then costs only the new screen, however much the one below holds. Hidden by
  // visibility, or made inert, its whole tree would be styled again at each push. A layer that is
  // shown but not on top (a screen under a sheet) is drawn and takes no input.
  const hidden = covered ? { contentVisibility: "hidden" as const } : undefined;
  if (entry.kind === "sheet") {
    return (
      <div
        className="bv-sheet-layer"
        style={hidden}
        inert={!isTop && !covered}
        aria-hidden={covered ? true : undefined}
      >
        {element}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a route stays a section, as the code that finds routes expects; only one is ever exposed
    <section
      className="bv-route"
      role="main"
      data-route={entry.name}
      data-top={isTop ? "true" : undefined}
      data-opened={entry.opened ? "true" : undefined}
      style={hidden}
      inert={!isTop && !covered}
      aria-hidden={covered ? true : undefined}
    >
      <Suspense fallback={<div className="bv-route-loading" />}>{element}</Suspense>
    </section>
  );
}
