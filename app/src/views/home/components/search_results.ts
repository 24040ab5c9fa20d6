import type { ProductModel } from "../../../models/product_model";

/**
 * Every product whose name (or Urdu name) contains the keyword, ignoring letter case only: no trimming, no word splitting.
 * Category order first, then list order; a product is tested once per list it is in. A product stored without a
 * name has the empty name, so only the empty keyword finds it.
 */
export function searchProducts(
  productsByCategory: Readonly<Record<string, readonly ProductModel[]>>,
  keyword: string,
): ProductModel[] {
  const needle = keyword.toUpperCase();
  const results: ProductModel[] = [];
  for (const list of Object.values(productsByCategory)) {
    for (const product of list) {
      if (product.name.toUpperCase().includes(needle) || product.nameUr.toUpperCase().includes(needle)) {
        results.push(product);
      }
    }
  }
  return results;
}
