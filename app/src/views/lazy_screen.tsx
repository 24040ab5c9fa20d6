// A screen whose code is fetched the first time it is opened. Until the code is in, the route shows
// the screen's own app bar (with back) over a spinner; a download that fails (offline on a first visit)
// shows the offline view, whose retry fetches the code again. Nothing here ever throws into the tree,
// so a failed download never empties the app.
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { useRouteArgs } from "../ui/navigator";
import { ProgressRing } from "../ui/network_image";
import { getProportionateScreenWidth as w } from "../utils/size_config";
import { kInk, kPageBackground } from "../utils/theme";
import { GridAppBar } from "./category/components/grid_app_bar";
import { OfflineView } from "./home/components/offline_view";
import { AccountAppBar } from "./sign_in/components/account_app_bar";

export type Preloadable = ComponentType & { preload?: () => Promise<void> };

/** The frame shown while the screen's code arrives: which app bar, and its title from the route argument. */
export interface Placeholder {
  bar: "grid" | "account";
  title: (args: unknown) => string;
}

export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
  placeholder: Placeholder,
): Preloadable {
  let ready: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetchCode = (): Promise<ComponentType> => {
    pending ??= load().then(
      (module) => {
        ready ??= pick(module);
        return ready;
      },
      (e: unknown) => {
        // the next opening (or retry) asks again: the browser does not keep a failed download
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };

  // Each opened screen keeps the component it started with, so a later redraw never remounts it.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route when the table is built
  const Screen: Preloadable = () => {
    const [Component, setComponent] = useState<ComponentType | undefined>(() => ready);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    // biome-ignore lint/correctness/useExhaustiveDependencies: each retry is a new attempt
    useEffect(() => {
      if (Component) return;
      let live = true;
      setFailed(false);
      fetchCode().then(
        (loaded) => {
          if (live) setComponent(() => loaded);
        },
        (e: unknown) => {
          console.debug("the screen's code could not be fetched", e);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Component, attempt]);

    if (Component) return <Component />;
    return (
      <ScreenPlaceholder placeholder={placeholder}>
        {failed ? <OfflineView retry={() => setAttempt((n) => n + 1)} /> : <Loading />}
      </ScreenPlaceholder>
    );
  };
  Screen.preload = async () => {
    await fetchCode();
  };
  return Screen;
}

function ScreenPlaceholder({ placeholder, children }: { placeholder: Placeholder; children: ReactNode }) {
  const title = placeholder.title(useRouteArgs<unknown>());
  return (
    <div
      data-testid="screen-placeholder"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: kPageBackground }}
    >
      {placeholder.bar === "account" ? <AccountAppBar title={title} /> : <GridAppBar title={title} />}
      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</main>
    </div>
  );
}

function Loading() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <ProgressRing value={null} size={w(40)} stroke={4} color={kInk} />
    </div>
  );
}
