/*
 * Draws the home body's sideways-scrolling strip of category buttons. Each category becomes a card
 * that shows its translated name and icon, and pressing it pushes "/category" with the
 * untranslated title, the same key that finds products in the store. The card knows nothing of
 * routes: the strip passes it a ready-made callback.
 */
import type { CategoryModel } from "../../../models/category_model";
import { useNavigator } from "../../../ui/navigator";
import { NetworkImage } from "../../../ui/network_image";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kInk } from "../../../utils/theme";
import { CategoryDetailsArguments } from "../../category/category_arguments";

/**
 * Keys join place and title, so two categories with the same title stay distinct, as "0:Fruit" and
 * "3:Fruit". An empty list leaves just the padded strip.
 */
export function Categories({ categories }: { categories: readonly CategoryModel[] }) {
  const navigator = useNavigator();
  return (
    <div
      data-testid="categories"
      style={{
        display: "flex",
        alignItems: "flex-start",
        overflowX: "auto",
        padding: w(20),
        scrollbarWidth: "none",
      }}
    >
      {categories.map((c, i) => (
        <CategoryCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the place in the list is part of the identity
          key={`${i}:${c.title}`}
          text={c.shownTitle}
          icon={c.image}
          press={() => void navigator.pushNamed("/category", new CategoryDetailsArguments(c.title))}
        />
      ))}
    </div>
  );
}

/**
 * The button is 8 wider than its square to hold the 4 of padding on each side. With `w(55)` = 55
 * and `w(13)` = 13, the button is 63 wide and the icon gets 55 - 26 = 29. Without `flexShrink: 0`
 * the cards would squeeze together before the strip scrolled.
 */
export function CategoryCard({ text, icon, press }: { text: string; icon: string; press: () => void }) {
  return (
    <button
      type="button"
      data-testid="category-card"
      onClick={press}
      style={{
        width: w(55) + 8,
        padding: 4,
        flexShrink: 0,
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        border: "none",
        background: "none",
        font: "inherit",
      }}
    >
      <div
        style={{
          width: w(55),
          height: w(55),
          boxSizing: "border-box",
          padding: w(13),
          borderRadius: 10,
          background: "rgba(112, 190, 81, 0.2)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {/* The product tiles' pictures come first; these small icons follow. */}
        <NetworkImage url={icon} maxWidth={200} maxHeight={200} fit="contain" priority="low" />
      </div>
      <div style={{ height: w(7) }} />
      <div style={{ textAlign: "center", color: kInk, fontSize: w(10), fontFamily: "PantonBold" }}>{text}</div>
    </button>
  );
}
