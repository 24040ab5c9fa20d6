// The product a details screen shows: the one it was opened with, or the one its address names once the
// store (or the page the server drew) has it.
import type { ProductModel } from "../../models/product_model";
import { useRouteArgs } from "../../ui/navigator";
import { catalogueStillComing, productFromPage } from "../../view_models/first_screen";
import type { GlobalVars } from "../../view_models/globalVariables_viewModel";
import { useGlobalVars } from "../../view_models/use_store";
import { ProductAtAddress, type ProductDetailsArguments } from "./details_arguments";

/** A published product of the store's catalogue, or of the page, by its id. */
export function productWithId(store: GlobalVars, productId: string): ProductModel | undefined {
  for (const products of Object.values(store.productsByCategory)) {
    const found = products.find((p) => p.productId === productId);
    if (found) return found;
  }
  return productFromPage(productId);
}

/** The shown product; "coming" while the catalogue may still bring it, "none" once it did not. */
export function useShownProduct(): ProductModel | "coming" | "none" {
  const args = useRouteArgs<ProductDetailsArguments | ProductAtAddress>();
  const store = useGlobalVars();
  if (!(args instanceof ProductAtAddress)) return args.product;
  const product = productWithId(store, args.productId);
  if (product) return product;
  return store.productsLoaded && !catalogueStillComing() ? "none" : "coming";
}
