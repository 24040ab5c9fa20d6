// The probe that screens needing the network ask at each build, and the view they show when it says no,
// with its retry button.
import replayCircleFilledGlyph from "@material-design-icons/svg/filled/replay_circle_filled.svg?raw";
import warningGlyph from "@material-design-icons/svg/round/warning.svg?raw";
import { useEffect, useState } from "react";
import { tr } from "../../../i18n/index";
import { Icon } from "../../../ui/icons";
import { hasInternetConnection } from "../../../utils/connection";
import { kBrandGreen, kMutedGrey } from "../../../utils/theme";

export function OfflineView({ retry }: { retry: () => void }) {
  return (
    <div
      data-testid="offline-view"
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon svg={warningGlyph} size={23} color={kMutedGrey} />
        <span style={{ color: kMutedGrey, fontSize: 16, fontFamily: "PantonBoldItalic", whiteSpace: "pre" }}>
          {tr("   No Internet Connection")}
        </span>
      </div>
      <div style={{ height: 10 }} />
      <button
        type="button"
        aria-label={tr("Retry")}
        onClick={retry}
        style={{ border: "none", background: "none", padding: 0, cursor: "pointer", display: "flex" }}
      >
        <Icon svg={replayCircleFilledGlyph} size={53} color={kBrandGreen} />
      </button>
    </div>
  );
}

/** Asks the connectivity probe; a probe that fails counts as no connection. */
async function connection_checker(): Promise<boolean> {
  try {
    return await hasInternetConnection();
  } catch {
    return false;
  }
}

/**
 * The probe's answer for this screen: undefined while it is asked. `retry` is a new build of the screen,
 * and so a new probe.
 */
export function useConnectionCheck(known?: boolean): { isConnected: boolean | undefined; retry: () => void } {
  // `known`: the answer the first build starts from (a page that just came over the network); it is still asked.
  const [isConnected, setIsConnected] = useState<boolean | undefined>(known);
  const [build, setBuild] = useState(0);

  useEffect(() => {
    let live = true;
    if (build > 0) setIsConnected(undefined);
    void connection_checker().then((answer) => {
      if (live) setIsConnected(answer);
    });
    return () => {
      live = false;
    };
  }, [build]);

  return { isConnected, retry: () => setBuild((b) => b + 1) };
}
