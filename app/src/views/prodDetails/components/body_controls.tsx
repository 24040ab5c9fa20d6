import type { ReactNode } from "react";
import type { ProductModel } from "../../../models/product_model";

export interface BodyControls {
  /** The favourite toggle, floated at the top right of the screen by `Body`. */
  favouriteToggle: ReactNode;
  /** The "Add to Cart" button, placed in the bottom panel by `Body`. */
  addToCartButton: ReactNode;
}

/**
 * `_BodyState` of the details body: the state and the two controls of the add-to-cart and favourite feature.
 * `Body` calls it once per build, so the controls are rebuilt on every store announcement.
 * Empty until that feature is built here.
 */
export function useBodyState(_product: ProductModel): BodyControls {
  return { favouriteToggle: null, addToCartButton: null };
}
