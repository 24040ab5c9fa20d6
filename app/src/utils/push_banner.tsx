// The in-app banner: a notification the browser may not show (no permission, no service worker)
// appears at the top of the app for a few seconds; a tap on it does what a tap on the notification does.
import { useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { LocalNotification } from "../platform/index";
import { getProportionateScreenWidth as w } from "./size_config";
import { kCardSurface, kInk, kMutedGrey } from "./theme";

export const kBannerMs = 4_000;

interface Shown {
  key: number;
  title: string;
  body: string;
  onTap: () => void;
}

let root: Root | null = null;
let counter = 0;

/** Shows the banner over whatever screen is on top; a newer banner replaces an older one. */
export function showInAppBanner(n: LocalNotification, onTap: () => void): void {
  if (typeof document === "undefined") return;
  if (!root) {
    const host = document.createElement("div");
    host.className = "bv-banner-host";
    (document.querySelector(".bv-frame") ?? document.body).appendChild(host);
    root = createRoot(host);
  }
  root.render(<Banner shown={{ key: ++counter, title: n.title ?? "", body: n.body ?? "", onTap }} />);
}

function Banner({ shown }: { shown: Shown }) {
  const [visible, setVisible] = useState<number | null>(shown.key);
  useEffect(() => {
    setVisible(shown.key);
    const timer = setTimeout(() => setVisible(null), kBannerMs);
    return () => clearTimeout(timer);
  }, [shown.key]);
  if (visible !== shown.key) return null;
  return (
    <div
      role="status"
      data-testid="in-app-notification"
      style={{
        position: "absolute",
        top: `calc(env(safe-area-inset-top) + ${w(8)}px)`,
        left: w(8),
        right: w(8),
        zIndex: 1000,
        background: kCardSurface,
        borderRadius: 12,
        boxShadow: "0 4px 12px rgba(0, 0, 0, 0.25)",
        fontFamily: "Muli",
      }}
    >
      <button
        type="button"
        onClick={() => {
          setVisible(null);
          shown.onTap();
        }}
        style={{
          display: "block",
          width: "100%",
          padding: `${w(10)}px ${w(14)}px`,
          border: "none",
          background: "none",
          font: "inherit",
          textAlign: "start",
          cursor: "pointer",
        }}
      >
        <div style={{ color: kInk, fontWeight: 700, fontSize: 15 }}>{shown.title}</div>
        {shown.body ? <div style={{ color: kMutedGrey, fontSize: 14, marginTop: 2 }}>{shown.body}</div> : null}
      </button>
    </div>
  );
}
