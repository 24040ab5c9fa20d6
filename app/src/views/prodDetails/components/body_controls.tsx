import type { ReactNode } from "react";
import type { ProductModel } from "../../../models/product_model";
import { authViewModel } from "../../../view_models/account";
import type { User } from "../../../view_models/auth_viewModel";
import { useGlobalVars } from "../../../view_models/use_store";
import { user_info_viewModel } from "../../../view_models/user_info_viewModel";
import { AddToCartButton } from "./add_to_cart_button";
import { FavouriteToggle } from "./favourite_toggle";

export interface BodyControls {
  /** The favourite toggle, floated at the top right of the screen by `Body`. */
  favouriteToggle: ReactNode;
  /** The "Add to Cart" button, placed in the bottom panel by `Body`. */
  addToCartButton: ReactNode;
}

/**
 * `_BodyState` of the details body: the state and the two controls of the add-to-cart and favourite feature.
 * `Body` calls it once per build, so the controls are rebuilt on every store announcement; the signed-in
 * account and its document writer are taken afresh at each build.
 */
export function useBodyState(product: ProductModel): BodyControls {
  const store = useGlobalVars();
  const currentUser: User | null = authViewModel().CurrentUser();
  const writer = currentUser === null ? null : new user_info_viewModel(currentUser.uid);
  return {
    favouriteToggle: <FavouriteToggle product={product} store={store} writer={writer} />,
    addToCartButton: <AddToCartButton product={product} store={store} writer={writer} currentUser={currentUser} />,
  };
}
