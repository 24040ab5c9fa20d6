import type { DocData, Value } from "../../../common/wire";
import type { ProductModel } from "./product_model";
import { isMap } from "./record_fields";

/** One line of the cart in memory; the user document keeps its entry (product, size, quantity). */
export class cartItem {
  constructor(
    readonly product: ProductModel,
    /** At least 1; changed by the cart's quantity controls, and written to the entry. */
    public quantity: number,
    readonly size: string,
    /** productId immediately followed by the size text: P17 with size M gives "P17M". */
    readonly lineKey: string,
  ) {}

  static lineKeyOf(product: ProductModel): string {
    return product.productId + product.size;
  }
}

/** Whether a stored cart entry is the one of this product and size, whatever its quantity. */
export function isCartEntryOf(entry: Value, productId: string, size: string): entry is DocData {
  return isMap(entry) && entry.productId === productId && entry.size === size;
}
