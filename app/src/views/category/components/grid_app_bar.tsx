import arrowBackGlyph from "@material-design-icons/svg/outlined/arrow_back.svg?raw";
import arrowBackIosGlyph from "@material-design-icons/svg/outlined/arrow_back_ios.svg?raw";
import type { ReactNode } from "react";
import { tr } from "../../../i18n/index";
import { Icon } from "../../../ui/icons";
import { useNavigator } from "../../../ui/navigator";
import { isIos } from "../../../utils/device";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kCardSurface, kInk, kPageBackground } from "../../../utils/theme";

/** The page frame of the category and search screens: an app bar with a back arrow and a heavy title over the page. */
export function GridAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  const ios = isIos();
  return (
    <header
      style={{
        height: 56,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        background: kCardSurface,
        boxShadow: "0 3px 5px rgba(41, 41, 41, 0.2)",
        position: "relative",
        zIndex: 1,
        paddingTop: "env(safe-area-inset-top)",
      }}
    >
      <button
        type="button"
        aria-label={tr("Back")}
        onClick={() => navigator.pop()}
        style={{
          width: 56,
          height: 56,
          border: "none",
          background: "none",
          color: kInk,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          flexShrink: 0,
        }}
      >
        <Icon svg={ios ? arrowBackIosGlyph : arrowBackGlyph} size={24} color={kInk} mirrored />
      </button>
      <h1
        style={{
          margin: 0,
          flex: 1,
          minWidth: 0,
          // An empty keyword still makes a line of title, as an empty text does in a bar.
          minHeight: "1.2em",
          // Centred on iOS, after the arrow elsewhere, as each platform's bars are.
          textAlign: ios ? "center" : "left",
          paddingInlineEnd: ios ? 56 : 16,
          color: kInk,
          fontFamily: "Panton",
          fontWeight: 900,
          fontSize: w(20),
          whiteSpace: "pre",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h1>
    </header>
  );
}

export function GridPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: kPageBackground }}>
      <GridAppBar title={title} />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</div>
    </div>
  );
}
