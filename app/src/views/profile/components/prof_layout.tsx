/*
 * Lays out the frame shared by the loaded profile and its clone. The caller decides both header
 * lines and the buttons; nothing here reads the user or the store, so both states get the same
 * geometry.
 */
import type { ReactNode } from "react";
import { getProportionateScreenHeight, getProportionateScreenWidth } from "../../../utils/size_config";
import { kBrandGreen, kFontPantonBoldItalic, kPageBackground } from "../../../utils/theme";

/** The profile's column: a green header (upper third) with two lines, then the rounded panel of buttons. */
export function ProfLayout({ greeting, name, children }: { greeting: string; name: string; children: ReactNode }) {
  // One inset serves the header and the panel, which keeps the two text lines flush with the
  // buttons below.
  const side = getProportionateScreenWidth(25);
  // The outer green shows behind the panel's rounded corners. `minHeight: 0` lets each part shrink
  // below its content, so a long button list scrolls inside the panel. `whiteSpace: "pre"` matters
  // for callers that pass " ": the space is kept and the empty line still takes its height.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: kBrandGreen }}>
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
          padding: `0 ${side}px ${getProportionateScreenHeight(20)}px`,
          color: "#FFFFFF",
          fontFamily: kFontPantonBoldItalic,
          minHeight: 0,
        }}
      >
        <p
          className="prof-greeting"
          style={{ margin: 0, fontSize: getProportionateScreenWidth(20), whiteSpace: "pre" }}
        >
          {greeting}
        </p>
        <p
          className="prof-name"
          style={{
            margin: 0,
            fontSize: getProportionateScreenWidth(29),
            whiteSpace: "pre",
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </p>
      </div>
      <div
        style={{
          flex: 2,
          display: "flex",
          flexDirection: "column",
          gap: getProportionateScreenHeight(25),
          padding: `${getProportionateScreenHeight(35)}px ${side}px`,
          background: kPageBackground,
          borderTopLeftRadius: 35,
          borderTopRightRadius: 35,
          overflowY: "auto",
          minHeight: 0,
        }}
      >
        {children}
      </div>
    </div>
  );
}
