/*
 * Draws a section's heading row: the title at the start and a "See All" button at the far end,
 * which calls back to the parent.
 */
import { tr } from "../../../i18n/index";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kInk } from "../../../utils/theme";

/**
 * The title is drawn as given and only the button's label goes through tr, so callers pass text
 * already translated.
 */
export function SectionTitle({ title, press }: { title: string; press: () => void }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
      <div style={{ color: kInk, fontSize: w(20), fontFamily: "PantonBoldItalic" }}>{title}</div>
      <button
        type="button"
        onClick={press}
        style={{
          color: kBrandGreen,
          fontSize: w(13),
          fontFamily: "PantonBold",
          background: "none",
          border: "none",
          padding: 0,
          cursor: "pointer",
        }}
      >
        {tr("See All")}
      </button>
    </div>
  );
}
