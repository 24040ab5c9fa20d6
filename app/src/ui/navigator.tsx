// The root navigator: a stack of routes kept in step with the browser's history, so the
// back button (or a phone's back gesture) pops the top route. Every route, screen or sheet, is a
// layer drawn over the ones before it and stays mounted; a layer covered by a later screen is
// hidden, not unmounted, so its state survives.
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
}

export type RouteKind = "page" | "sheet";

interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly element: ReactNode;
  readonly kind: RouteKind;
  readonly resolve: (result: unknown) => void;
}

interface HistoryState {
  brenvikRoute: number;
}

const kFirstRouteName = "/";

function routeIndexOf(state: unknown): number {
  if (state && typeof state === "object" && "brenvikRoute" in state) {
    const index = (state as HistoryState).brenvikRoute;
    if (Number.isInteger(index) && index >= 0) return index;
  }
  return 0;
}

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
  ) {
    this.entries = [this.makeEntry(kFirstRouteName, undefined, first, "page", () => {})];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly RouteEntry[] => this.entries;

  /** Starts following the browser's history; the app always starts at its first route. */
  attach(): () => void {
    this.attached = true;
    this.historyIndex = 0;
    this.historyNames = [this.topName()];
    window.history.replaceState({ brenvikRoute: 0 } satisfies HistoryState, "", this.topName());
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
    return this.pushRoute(name ?? this.topName(), undefined, element, "page");
  }

  /** A route drawn over the current one without hiding it (a modal bottom sheet). */
  pushOverlay(element: (key: number) => ReactNode): { key: number; result: Promise<unknown> } {
    const key = this.nextKey;
    const result = this.pushRoute(this.topName(), undefined, element(key), "sheet");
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

  isTop(key: number): boolean {
    return this.entries[this.entries.length - 1]?.key === key;
  }

  private buildNamed(name: RouteName): ReactNode {
    const Screen = this.routes[name];
    if (!Screen) throw new Error(`Could not find a route named "${name}"`);
    return <Screen />;
  }

  private pushRoute(name: string, args: unknown, element: ReactNode, kind: RouteKind): Promise<unknown> {
    return new Promise((resolve) => {
      this.setEntries([...this.entries, this.makeEntry(name, args, element, kind, resolve)]);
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
  ): RouteEntry {
    return { key: this.nextKey++, name, args, element, kind, resolve };
  }

  private topName(): string {
    return this.entries[this.entries.length - 1]?.name ?? kFirstRouteName;
  }

  private setEntries(entries: readonly RouteEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
    this.syncHistory();
  }

  // Brings the browser's history in line with the stack: one history entry per route.
  // A traversal (history.go) is asynchronous, so nothing else is written until it has arrived.
  private syncHistory(): void {
    if (!this.attached || this.traversing) return;
    const top = this.entries.length - 1;
    if (this.historyIndex > top) {
      this.traversing = true;
      window.history.go(top - this.historyIndex);
      return;
    }
    if (this.historyNames[this.historyIndex] !== this.entries[this.historyIndex]?.name) {
      const name = this.entries[this.historyIndex]?.name ?? kFirstRouteName;
      window.history.replaceState({ brenvikRoute: this.historyIndex } satisfies HistoryState, "", name);
      this.historyNames[this.historyIndex] = name;
    }
    while (this.historyIndex < top) {
      this.historyIndex += 1;
      const name = this.entries[this.historyIndex]?.name ?? kFirstRouteName;
      window.history.pushState({ brenvikRoute: this.historyIndex } satisfies HistoryState, "", name);
      this.historyNames[this.historyIndex] = name;
    }
    this.historyNames.length = this.historyIndex + 1;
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
    } else {
      // Forward to a route that was popped: it no longer exists, so go back to the top.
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
  // A rotation or a resized window draws every screen again at its new scale; nothing else redraws them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame is what makes a fresh copy due
  const element = useMemo(
    () => (isValidElement(entry.element) ? cloneElement(entry.element) : entry.element),
    [entry.element, frame],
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
      style={hidden}
      inert={!isTop && !covered}
      aria-hidden={covered ? true : undefined}
    >
      <Suspense fallback={<div className="bv-route-loading" />}>{element}</Suspense>
    </section>
  );
}
