import shoppingCartGlyph from "@material-design-icons/svg/outlined/shopping_cart.svg?raw";
import { tr } from "../../i18n/index";
import { Icon } from "../../ui/icons";
import { useRouteArgs } from "../../ui/navigator";
import { getProportionateScreenWidth as w } from "../../utils/size_config";
import { kBrandGreen } from "../../utils/theme";
import { catalogueStillComing, categoryFromPage } from "../../view_models/first_screen";
import { useStorePart } from "../../view_models/use_store";
import { type CategoryDetailsArguments, shownCategoryTitle } from "./category_arguments";
import { CatalogueComing } from "./components/catalogue_coming";
import { GridPage } from "./components/grid_app_bar";
import { ProductGrid } from "./components/product_grid";

export { CategoryDetailsArguments } from "./category_arguments";

export function CategoryScreen() {
  const { title } = useRouteArgs<CategoryDetailsArguments>();
  const store = useStorePart("catalogue");
  // While the catalogue is still loading there is no entry yet; the empty message stands until the load announces.
  const products = store.productsByCategory[title] ?? [];
  // The title is the category's identity; the bar shows its name in the reader's language, as its tile does.
  const shownTitle = shownCategoryTitle(store.categories, title);
  return (
    <GridPage title={shownTitle}>
      {/* A page drawn for this category keeps what it drew while the rest of the catalogue comes. */}
      {catalogueStillComing() && !categoryFromPage(title) ? (
        <CatalogueComing />
      ) : products.length > 0 ? (
        <ProductGrid products={products} />
      ) : (
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
          }}
        >
          <Icon svg={shoppingCartGlyph} size={w(30)} color={kBrandGreen} />
          <div style={{ height: w(10) }} />
          <div style={{ color: "#000000", fontSize: w(16), fontFamily: "PantonBoldItalic" }}>
            {tr("No Products in this Category")}
          </div>
        </div>
      )}
    </GridPage>
  );
}
CategoryScreen.routeName = "/category";
