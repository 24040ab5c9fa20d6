/*
 * Shows the products that match one search keyword. The keyword comes in as the route's argument
 * and serves twice, as the page title and as the search term. Below the title stands one of three
 * bodies: a waiting view while the catalogue is still arriving, a grid of the matches, or a
 * centred "No Products Found" message.
 */
import sentimentDissatisfiedGlyph from "@material-design-icons/svg/round/sentiment_dissatisfied.svg?raw";
import { tr } from "../../../i18n/index";
import { Icon } from "../../../ui/icons";
import { useRouteArgs } from "../../../ui/navigator";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kMutedGrey } from "../../../utils/theme";
import { catalogueStillComing } from "../../../view_models/first_screen";
import { useStorePart } from "../../../view_models/use_store";
import { CatalogueComing } from "../../category/components/catalogue_coming";
import { GridPage } from "../../category/components/grid_app_bar";
import { ProductGrid } from "../../category/components/product_grid";
import type { SearchKeyword } from "./search_keyword";
import { searchProducts } from "./search_results";

export { SearchKeyword } from "./search_keyword";

export function SearchScreen() {
  const { keyword } = useRouteArgs<SearchKeyword>();
  const store = useStorePart("catalogue");
  // Typed before the whole catalogue is in: the results wait for it.
  const coming = catalogueStillComing();
  // Worked out again at each draw from what the store holds then; nothing is kept in state. The
  // empty list used during the wait is not taken for "nothing found", because coming is tested
  // before the length below.
  const results = coming ? [] : searchProducts(store.productsByCategory, keyword);
  return (
    <GridPage title={keyword}>
      {coming ? (
        <CatalogueComing />
      ) : results.length > 0 ? (
        <ProductGrid products={results} />
      ) : (
        <div
          style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
        >
          <Icon svg={sentimentDissatisfiedGlyph} size={w(90)} color={kBrandGreen} />
          <div style={{ height: h(10) }} />
          <div style={{ color: kMutedGrey, fontFamily: "Panton", fontWeight: 900 }}>{tr("No Products Found")}</div>
        </div>
      )}
    </GridPage>
  );
}
SearchScreen.routeName = "/search";
