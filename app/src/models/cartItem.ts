import type { ProductModel } from "./product_model";

/** One line of the cart; held in memory only (the user document keeps its own entries). */
export class cartItem {
  constructor(
    readonly product: ProductModel,
    /** At least 1; changed in memory by the cart's quantity controls. */
    public quantity: number,
    readonly size: string,
    /** productId immediately followed by the size text: P17 with size M gives "P17M". */
    readonly lineKey: string,
  ) {}

  static lineKeyOf(product: ProductModel): string {
    return product.productId + product.size;
  }
}
