// The dark app bar of the sign-in and sign-up screens; the back control shows only when there is a screen below.
import arrowBackGlyph from "@material-design-icons/svg/round/arrow_back.svg?raw";
import type { CSSProperties } from "react";
import { tr } from "../../../i18n/index";
import { Icon } from "../../../ui/icons";
import { useNavigator } from "../../../ui/navigator";
import { kFontPanton, kInk, kMutedGrey } from "../../../utils/theme";

export function AccountAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header style={{ ...kAppBarRow, background: kInk, color: kMutedGrey, flexShrink: 0 }}>
      {navigator.canPop() ? <BackButton color={kMutedGrey} /> : <span style={{ width: 8 }} />}
      <h1 style={{ margin: 0, fontFamily: kFontPanton, fontSize: 20, fontWeight: 400 }}>{title}</h1>
    </header>
  );
}

/** The row of an app bar: the back control, then the title. */
export const kAppBarRow: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  minHeight: 56,
  padding: "0 8px",
};

export function BackButton({ color }: { color: string }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      aria-label={tr("Back")}
      onClick={() => navigator.pop()}
      style={{ display: "flex", padding: 8, border: "none", background: "none", color, cursor: "pointer" }}
    >
      <Icon svg={arrowBackGlyph} size={24} mirrored />
    </button>
  );
}
