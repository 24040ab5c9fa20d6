import { Icon, type IconVariant } from "../../../ui/icons";
import { getProportionateScreenWidth } from "../../../utils/size_config";
import { kBrandGreen, kFontPantonBoldItalic, kInk } from "../../../utils/theme";

export interface ProfIcon {
  name: string;
  variant: IconVariant;
}

/** The profile's action button: an elevated white bar with a leading icon, the text and a forward arrow. */
export function ProfButton(text: string, icon: ProfIcon, onPressed: () => void) {
  const iconSize = getProportionateScreenWidth(25);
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
        textAlign: "left",
      }}
    >
      <Icon name={icon.name} variant={icon.variant} size={iconSize} color={kBrandGreen} />
      <span style={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "space-between" }}>
        <span style={{ fontSize: getProportionateScreenWidth(15.5), whiteSpace: "pre" }}>{`   ${text}`}</span>
        <Icon name="arrow_forward" size={getProportionateScreenWidth(22)} color={kInk} />
      </span>
    </button>
  );
}

export const kDetailsIcon: ProfIcon = { name: "person_outline", variant: "round" };
export const kOrdersIcon: ProfIcon = { name: "inventory_2", variant: "outlined" };
export const kSignInIcon: ProfIcon = { name: "login", variant: "outlined" };
export const kLogOutIcon: ProfIcon = { name: "logout", variant: "outlined" };
