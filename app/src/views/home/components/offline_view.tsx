// The view of a screen that needs the network when the probe says it is unreachable, with its retry button.
import { Icon } from "../../../ui/icons";
import { kBrandGreen, kMutedGrey } from "../../../utils/theme";

export function OfflineView({ retry }: { retry: () => void }) {
  return (
    <div
      data-testid="offline-view"
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon name="warning" variant="round" size={23} color={kMutedGrey} />
        <span style={{ color: kMutedGrey, fontSize: 16, fontFamily: "PantonBoldItalic", whiteSpace: "pre" }}>
          {"   No Internet Connection"}
        </span>
      </div>
      <div style={{ height: 10 }} />
      <button
        type="button"
        aria-label="Retry"
        onClick={retry}
        style={{ border: "none", background: "none", padding: 0, cursor: "pointer", display: "flex" }}
      >
        <Icon name="replay_circle_filled" variant="filled" size={53} color={kBrandGreen} />
      </button>
    </div>
  );
}
