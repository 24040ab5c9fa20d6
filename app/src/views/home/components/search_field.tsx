import searchGlyph from "@material-design-icons/svg/outlined/search.svg?raw";
import { useState } from "react";
import { tr } from "../../../i18n/index";
import { Icon } from "../../../ui/icons";
import { useNavigator } from "../../../ui/navigator";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen } from "../../../utils/theme";
import { globalVars } from "../../../view_models/globalVariables_viewModel";
import { SearchKeyword } from "./search_keyword";

/** Readies the search for `text` over the catalogue held now, in the results screen's own code. */
function prepareSearch(text: string): void {
  // Offline before this code came: nothing is readied, and the results screen searches without it.
  import("./search_results")
    .then((search) => search.prepareSearch(globalVars().productsByCategory, text))
    .catch(() => {});
}

/** The search field at the top of the home body; the keyboard's search key opens the results. */
export function SearchBar() {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  return (
    <div
      style={{
        margin: `0 ${w(20)}px`,
        background: "rgba(151, 151, 151, 0.1)",
        borderRadius: w(15),
        display: "flex",
        alignItems: "center",
      }}
    >
      <span style={{ display: "flex", paddingInlineStart: 12, flexShrink: 0 }} aria-hidden>
        <Icon svg={searchGlyph} size={24} color={kBrandGreen} />
      </span>
      <input
        type="text"
        aria-label={tr("Search product")}
        placeholder={tr("Search product")}
        enterKeyHint="search"
        value={text}
        // Fetch the results screen and ready the search while the shopper types, so the search key shows
        // results at once; typing readies a catalogue that arrived after the focus.
        onFocus={() => {
          navigator.preload("/search");
          prepareSearch(text);
        }}
        onChange={(e) => {
          setText(e.target.value);
          prepareSearch(e.target.value);
        }}
        onKeyDown={(e) => {
          // The text goes as typed: not trimmed, possibly empty.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void navigator.pushNamed("/search", new SearchKeyword(text));
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          caretColor: kBrandGreen,
          padding: `${w(9)}px ${w(20)}px`,
          font: "inherit",
          fontSize: 16,
        }}
      />
    </div>
  );
}
