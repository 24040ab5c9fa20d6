// The catalogue: categories in the shop's order, the published products of each, the home pictures.
import { inPlaceOrder, isPublished } from "../../../../common/catalogue_rules";
import { CategoryModel } from "../../models/category_model";
import { ProductModel } from "../../models/product_model";
import type { QuerySnapshot } from "../../platform/index";
import { nextTask } from "../../ui/idle";
import { StoreBase } from "./store_base";

export class CatalogueStore extends StoreBase {
  categories: CategoryModel[] = [];
  /** Null prototype: a category titled "constructor" must not find Object's. */
  productsByCategory: Record<string, ProductModel[]> = categoryMap([["", []]]);
  productsLoaded = false;
  homeImages: string[] = [];

  /**
   * Reads "Products" once for the whole load and groups it by category title. A product without
   * "status" in the category being processed fails the load there; earlier categories keep their lists.
   * `categoriesHeld`: the page brought the categories and the first tiles, which stay until replaced.
   */
  async getAllProds(categoriesHeld = false): Promise<void> {
    let productsRead: Promise<QuerySnapshot> | undefined;
    if (categoriesHeld) {
      if (this.categories.length > 0) productsRead = this.productsRef.get();
    } else {
      this.productsByCategory = categoryMap([]);
      // The products read goes out as soon as there are categories, not after the screens have redrawn.
      await this.getAllCategories(() => {
        if (this.categories.length > 0) productsRead = this.productsRef.get();
      });
    }
    let products: { product: ProductModel; hasStatus: boolean }[] | undefined;
    for (let i = 0; i < this.categories.length; i++) {
      const category = this.categories[i] as CategoryModel;
      if (products === undefined) {
        const snapshot = await (productsRead ?? this.productsRef.get());
        // Reading the answer, making the records and drawing them are each a task of their own.
        await nextTask();
        products = snapshot.docs.map((doc) => {
          const data = doc.data() ?? {};
          return {
            product: ProductModel.fromJson(data),
            hasStatus: data.status !== undefined && data.status !== null,
          };
        });
      }
      const list: ProductModel[] = [];
      for (const { product, hasStatus } of products) {
        if (product.category.title !== category.title) continue;
        if (!hasStatus) throw new TypeError(`product ${product.productId} has no status`);
        if (isPublished(product.status)) list.push(product);
      }
      this.productsByCategory[category.title] = list;
      console.debug(Object.keys(this.productsByCategory).length);
    }
    await nextTask();
    this.prodsBool(true);
  }

  /** `beforeAnnounce` runs once the new list is in place, just before the announcement. */
  async getAllCategories(beforeAnnounce?: () => void): Promise<void> {
    console.debug("getting categoriessss");
    const snapshot = await this.categoriesRef.get();
    // in the places the shop gave them, however the documents arrived (a held copy keeps the ids' order)
    const placed = inPlaceOrder(snapshot.docs, (doc) => doc.get("order"));
    const categories = placed.map((doc) => CategoryModel.fromJson(doc.data() ?? {}));
    this.categories = categories;
    console.debug(this.categories.length);
    beforeAnnounce?.();
    this.notifyListeners("catalogue");
  }

  /** No announcement: the carousel shows the new list at its next rebuild. */
  async getHomeImages(): Promise<void> {
    const snapshot = await this.homeImagesDoc.get();
    const images = snapshot.get("images");
    if (!Array.isArray(images)) throw new TypeError('"Home_Images" has no "images" list');
    this.homeImages = images.map((url) => (typeof url === "string" ? url : String(url)));
  }

  prodsBool(flag: boolean): void {
    this.productsLoaded = flag;
    this.notifyListeners("catalogue");
  }
}

function categoryMap(entries: [string, ProductModel[]][]): Record<string, ProductModel[]> {
  return Object.assign(Object.create(null) as Record<string, ProductModel[]>, Object.fromEntries(entries));
}
