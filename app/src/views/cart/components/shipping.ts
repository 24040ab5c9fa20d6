// The per-line shipping rule as the cart card, the cost details and the order document show it.
import type { DocData } from "../../../../../common/wire";
import type { ProductModel } from "../../../models/product_model";
import { textForm } from "../../../models/record_fields";

/** Free when the customer's city, in any letter case, is one of the product's free-shipping cities. */
export function shipsFree(product: ProductModel, userInfo: DocData | null): boolean {
  const city = userInfo?.city;
  if (city === undefined || city === null) return false;
  const userCity = textForm(city).toLowerCase();
  return (product.freeShippingCities ?? []).some((c) => c.city.toLowerCase() === userCity);
}

/** The line's shipping as the cart shows it: "0" when free or when the product states none. */
export function shippingText(product: ProductModel, userInfo: DocData | null): string {
  if (shipsFree(product, userInfo) || product.shippingCharges === "") return "0";
  return product.shippingCharges;
}
