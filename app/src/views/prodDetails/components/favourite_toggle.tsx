// The heart at the top right of the details screen; the store flips the product's membership and takes
// it back when the write is not stored.
import favoriteGlyph from "@material-design-icons/svg/round/favorite.svg?raw";
import favoriteBorderGlyph from "@material-design-icons/svg/round/favorite_border.svg?raw";
import { tr } from "../../../i18n/index";
import type { ProductModel } from "../../../models/product_model";
import { Icon } from "../../../ui/icons";
import { ProgressRing } from "../../../ui/network_image";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kInk, kLightPanel } from "../../../utils/theme";
import type { globalVars } from "../../../view_models/globalVariables_viewModel";
import type { user_info_viewModel } from "../../../view_models/user_info_viewModel";

/**
 * Keeps no state of its own: membership and the busy flag are both read from the store while
 * rendering, and a tap only asks the store for a change. The heart therefore changes when
 * something above renders this again after the store has changed.
 */
export function FavouriteToggle({
  product,
  store,
  writer,
}: {
  product: ProductModel;
  store: globalVars;
  /**
   * With null a tap does nothing, though the button still draws and still shows the membership.
   */
  writer: user_info_viewModel | null;
}) {
  const favourite = store.isFavourite(product.productId);
  // While favLoading is set the ring takes the heart's place. The "|| undefined" leaves aria-busy
  // off the element altogether when nothing is loading, instead of writing it as false.
  return (
    <button
      type="button"
      data-testid="favourite-toggle"
      data-favourite={favourite}
      aria-label={favourite ? tr("Remove from favourites") : tr("Add to favourites")}
      aria-busy={store.favLoading || undefined}
      onClick={() => {
        // The promise is dropped on purpose with void: nothing here waits for the outcome, which
        // comes back through the store.
        if (writer !== null) void store.toggleFavourite(product.productId, writer);
      }}
      style={{
        position: "relative",
        width: 40,
        height: 40,
        borderRadius: "50%",
        border: "none",
        padding: 0,
        background: kLightPanel,
        boxShadow: "0 2px 6px rgba(0, 0, 0, 0.15)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      {store.favLoading ? (
        <span style={{ position: "absolute", top: 6, insetInlineEnd: 6 }}>
          <ProgressRing value={null} size={w(10)} stroke={2} color={kInk} />
        </span>
      ) : (
        <Icon svg={favourite ? favoriteGlyph : favoriteBorderGlyph} size={24} color={kBrandGreen} />
      )}
    </button>
  );
}
