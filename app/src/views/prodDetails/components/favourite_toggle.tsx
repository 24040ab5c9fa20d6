// The heart at the top right of the details screen. It flips the product's membership at once in the
// store and in the user document; a write that fails takes the store's change back.

import type { ProductModel } from "../../../models/product_model";
import { Icon } from "../../../ui/icons";
import { ProgressRing } from "../../../ui/network_image";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kInk, kLightPanel } from "../../../utils/theme";
import type { globalVars } from "../../../view_models/globalVariables_viewModel";
import type { user_info_viewModel } from "../../../view_models/user_info_viewModel";

export function isFavourite(store: globalVars, productId: string): boolean {
  const favorites = store.userInfo?.favorites;
  return Array.isArray(favorites) && favorites.includes(productId);
}

export function toggleFavourite(store: globalVars, writer: user_info_viewModel | null, productId: string): void {
  if (writer === null) return;
  const wasFavourite = isFavourite(store, productId);
  const write = store.favouriteWrite(wasFavourite ? writer.removeFromFavs(productId) : writer.addToFavs(productId));
  if (wasFavourite) store.removeFromFavs(productId);
  else store.addToFavs(productId);
  write.then(
    // The store's reload may have read the document before this write landed.
    () => void store.getUserFavourites(),
    (e: unknown) => {
      console.debug(e);
      if (wasFavourite) store.addToFavs(productId);
      else store.removeFromFavs(productId);
    },
  );
}

export function FavouriteToggle({
  product,
  store,
  writer,
}: {
  product: ProductModel;
  store: globalVars;
  writer: user_info_viewModel | null;
}) {
  const favourite = isFavourite(store, product.productId);
  return (
    <button
      type="button"
      data-testid="favourite-toggle"
      data-favourite={favourite}
      aria-label={favourite ? "Remove from favourites" : "Add to favourites"}
      aria-busy={store.favLoading || undefined}
      onClick={() => toggleFavourite(store, writer, product.productId)}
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
        <span style={{ position: "absolute", top: 6, right: 6 }}>
          <ProgressRing value={null} size={w(10)} stroke={2} color={kInk} />
        </span>
      ) : (
        <Icon name={favourite ? "favorite" : "favorite_border"} variant="round" size={24} color={kBrandGreen} />
      )}
    </button>
  );
}
