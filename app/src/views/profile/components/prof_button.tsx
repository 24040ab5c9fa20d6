/*
 * Builds the profile's wide buttons and supplies icons for them. ProfButton is called as a
 * function with positional arguments and translates its text while drawing, so callers pass the
 * untranslated text. The other language's name is likewise worked out at each call and not stored,
 * because the current language can change while the module stays loaded.
 */
import arrowForwardGlyph from "@material-design-icons/svg/outlined/arrow_forward.svg?raw";
import inventoryGlyph from "@material-design-icons/svg/outlined/inventory_2.svg?raw";
import loginGlyph from "@material-design-icons/svg/outlined/login.svg?raw";
import logoutGlyph from "@material-design-icons/svg/outlined/logout.svg?raw";
import translateGlyph from "@material-design-icons/svg/outlined/translate.svg?raw";
import personOutlineGlyph from "@material-design-icons/svg/round/person_outline.svg?raw";
import { language, trText } from "../../../i18n/index";
import { Icon } from "../../../ui/icons";
import { getProportionateScreenWidth } from "../../../utils/size_config";
import { kBrandGreen, kFontPantonBoldItalic, kInk } from "../../../utils/theme";

/** The profile's action button: an elevated white bar with a leading icon, the text and a forward arrow. */
export function ProfButton(text: string, icon: string, onPressed: () => void) {
  const iconSize = getProportionateScreenWidth(25);
  // The three spaces before the text make the gap after the icon and survive only because of the
  // "pre" white space, which also keeps the text from wrapping. The inner span takes the remaining
  // width and pushes the arrow to the far end.
  return (
    <button
      type="button"
      className="prof-button"
      onClick={onPressed}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: getProportionateScreenWidth(21),
        border: "none",
        borderRadius: 20,
        background: "#FFFFFF",
        boxShadow: "0 2px 4px rgba(0, 0, 0, 0.2)",
        fontFamily: kFontPantonBoldItalic,
        color: kInk,
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <Icon svg={icon} size={iconSize} color={kBrandGreen} />
      <span style={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "space-between" }}>
        <span style={{ fontSize: getProportionateScreenWidth(15.5), whiteSpace: "pre" }}>{`   ${trText(text)}`}</span>
        <Icon svg={arrowForwardGlyph} size={getProportionateScreenWidth(22)} color={kInk} mirrored />
      </span>
    </button>
  );
}

/**
 * These icons are raw SVG markup, not addresses, which is the form ProfButton hands on to Icon.
 */
export const kDetailsIcon = personOutlineGlyph;
export const kOrdersIcon = inventoryGlyph;
export const kSignInIcon = loginGlyph;
export const kLogOutIcon = logoutGlyph;
export const kLanguageIcon = translateGlyph;

/** The language switch's text: the other language's name, in that language. */
export const otherLanguageName = (): string => (language() === "ur" ? "English" : "اردو");
