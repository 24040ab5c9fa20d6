import favoriteBorderGlyph from "@material-design-icons/svg/outlined/favorite_border.svg?raw";
import homeGlyph from "@material-design-icons/svg/outlined/home.svg?raw";
import personOutlineGlyph from "@material-design-icons/svg/outlined/person_outline.svg?raw";
import shoppingCartGlyph from "@material-design-icons/svg/outlined/shopping_cart.svg?raw";
import { type ComponentType, type CSSProperties, memo, useEffect, useReducer, useState } from "react";
import { type Language, tr, trText, useLanguage } from "../../i18n/index";
import { Icon } from "../../ui/icons";
import { navigatorKey } from "../../ui/navigator";
import { useIsIos } from "../../utils/device";
import { SizeConfig, useMediaQuery, getProportionateScreenWidth as w } from "../../utils/size_config";
import { kBrandGreen, kInk } from "../../utils/theme";
import { useAccountReady } from "../../view_models/first_screen";
import type { globalVars } from "../../view_models/globalVariables_viewModel";
import { usePushSubscriptions } from "../../view_models/push_handlers";
import { useGlobalVars, useSelectedTab } from "../../view_models/use_store";
import { CartScreen } from "../cart/cart_screen";
import { FavScreen } from "../favourites/fav_screen";
import { ProfileScreen } from "../profile/profile_screen";
import { HomeBody } from "./components/body";
import { preloadHomeFonts } from "./font_preload";

preloadHomeFonts();

interface TabItem {
  text: string;
  icon: string;
}

const kTabs: readonly TabItem[] = [
  { text: "Home", icon: homeGlyph },
  { text: "Favourites", icon: favoriteBorderGlyph },
  { text: "Cart", icon: shoppingCartGlyph },
  { text: "ProfIle", icon: personOutlineGlyph },
];

const kVisuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  margin: 0,
} as const;

const kTabCurve = "cubic-bezier(0.86, 0, 0.07, 1)"; // ease-in-out-quint
const kTabDuration = "270ms";

export function HomeScreen() {
  SizeConfig.init(useMediaQuery());
  // Every announcement: the tab is a field any screen may set in place, shown at the next announcement.
  const store = useGlobalVars();
  // Filled once: the four pages are built together and stay mounted, so each keeps its state. Each
  // listens to the parts of the store it draws, so a redraw of this screen does not redraw them; a new
  // language does (the pages take no other value).
  const [pages] = useState<readonly ComponentType<{ language: Language }>[]>(() =>
    [HomeBody, FavScreen, CartScreen, ProfileScreen].map((page) => memo(page)),
  );
  const language = useLanguage();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  usePushSubscriptions();
  const accountReady = useAccountReady();
  const ios = useIsIos();

  // Sets the tab without announcing, so only this screen is redrawn.
  const _onItemTapped = (vars: globalVars, index: number) => {
    vars.page = index;
    rebuild();
  };

  const selected = useSelectedTab();
  // Each tab has its own address, which the navigator reads from the store.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tab is what makes the address due
  useEffect(() => navigatorKey.current?.refreshAddress(), [selected]);
  useEffect(() => {
    if (selected === 1) store.favouritesShown();
  }, [store, selected]);
  return (
    <div className="bv-home">
      {/* The screen has no visible title; screen readers still find one to start from. */}
      <h1 style={kVisuallyHidden}>Brenvik</h1>
      <div className="bv-home-pages">
        {pages.map((Page, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a page's place is its tab index
            key={index}
            data-testid={`home-page-${index}`}
            style={{ position: "absolute", inset: 0, display: index === selected ? "block" : "none" }}
          >
            {/* The other pages' set-up needs the account: a page drawn by the server has them wait for it. */}
            {index === 0 || accountReady ? <Page language={language} /> : null}
          </div>
        ))}
      </div>
      <nav aria-label={tr("Tabs")} className="bv-tab-nav">
        <TabBar selected={selected} onTap={(index) => _onItemTapped(store, index)} />
        <div className="bv-tab-inset" style={{ height: ios ? w(16) : 0 }} />
      </nav>
    </div>
  );
}
HomeScreen.routeName = "/home";

function TabBar({ selected, onTap }: { selected: number; onTap: (index: number) => void }) {
  return (
    // The bar's shape is the stylesheet's: a bar under the pages on a phone, a rail beside them on a wider frame.
    <div role="tablist" className="bv-tabs" style={{ "--bv-tab": selected } as CSSProperties}>
      <div aria-hidden className="bv-tab-strip" style={{ transition: `transform ${kTabDuration} ${kTabCurve}` }} />
      {kTabs.map((tab, index) => {
        const on = index === selected;
        return (
          <button
            key={tab.text}
            type="button"
            role="tab"
            aria-selected={on}
            aria-label={trText(tab.text)}
            onClick={() => onTap(index)}
            className="bv-tab"
          >
            <span
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                opacity: on ? 0 : 1,
                transition: `opacity ${kTabDuration} ${kTabCurve}`,
              }}
            >
              <Icon svg={tab.icon} size={24} color={kInk} />
            </span>
            <span
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: kBrandGreen,
                fontFamily: "PantonBold",
                fontSize: tab.text === "Favourites" ? w(13) : 14,
                transform: on ? "translateY(0)" : "translateY(100%)",
                opacity: on ? 1 : 0,
                transition: `transform ${kTabDuration} ${kTabCurve}, opacity ${kTabDuration} ${kTabCurve}`,
              }}
            >
              {trText(tab.text)}
            </span>
          </button>
        );
      })}
    </div>
  );
}
