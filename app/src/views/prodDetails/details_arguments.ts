import type { ProductModel } from "../../models/product_model";

/** The route argument of "/details": the product to show. Kept apart from the screen so tiles stay light. */
export class ProductDetailsArguments {
  constructor(readonly product: ProductModel) {}
}

/** The argument of "/details" opened by its address: the product is known by its id until the store has it. */
export class ProductAtAddress {
  constructor(
    readonly productId: string,
    /** The address as it was opened, kept while the product's name is not known. */
    readonly address: string,
  ) {}
}
