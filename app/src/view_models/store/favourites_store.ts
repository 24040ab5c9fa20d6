// The favourites: the ids in the user document, and the products they name.
import { ProductModel } from "../../models/product_model";
import { textForm } from "../../models/record_fields";
import { isNetworkError } from "../../platform/index";
import { settledWrite } from "../settled_write";
import type { user_info_viewModel } from "../user_info_viewModel";
import { CartStore } from "./cart_store";
import { someUnanswered } from "./store_base";

export class FavouritesStore extends CartStore {
  favProducts: ProductModel[] = [];
  favLoading = false;
  /** The last load got no answer for some of its reads: it runs again once the server answers. */
  favReadFailed = false;
  protected favRun = 0;

  isFavourite(productId: string): boolean {
    const favorites = this.userInfo?.favorites;
    return Array.isArray(favorites) && favorites.includes(productId);
  }

  /** Flips the product's membership in the favourites, in memory at once and in the user document. */
  async toggleFavourite(productId: string, writer: user_info_viewModel): Promise<boolean> {
    const wasFavourite = this.isFavourite(productId);
    const write = this.favouriteWrite(
      settledWrite(
        () => (wasFavourite ? writer.removeFromFavs(productId) : writer.addToFavs(productId)),
        async () => {
          const favorites = (await this.usersRef.doc(writer.uid).get()).get("favorites");
          const held = Array.isArray(favorites) && favorites.includes(productId);
          return held !== wasFavourite;
        },
      ),
    );
    if (wasFavourite) this.removeFromFavs(productId);
    else this.addToFavs(productId);
    const stored = await write;
    if (!stored) {
      if (wasFavourite) this.addToFavs(productId);
      else this.removeFromFavs(productId);
    } else {
      // The store's reload may have read the document before this write landed.
      void this.getUserFavourites();
    }
    return stored;
  }

  /** In memory only; the caller has written the id to the document. */
  addToFavs(id: string): void {
    const favorites = this.userInfo?.favorites;
    if (this.userInfo !== null && Array.isArray(favorites)) favorites.push(id);
    else this.userInfo = { favorites: [id] };
    void this.getUserFavourites();
    this.notifyListeners("favourites");
  }

  removeFromFavs(id: string): void {
    const favorites = this.userInfo?.favorites;
    if (Array.isArray(favorites)) {
      const at = favorites.indexOf(id);
      if (at >= 0) favorites.splice(at, 1);
    }
    void this.getUserFavourites();
    this.notifyListeners("favourites");
  }

  /** The favourites are on screen again: a load that got no answer is tried now, not at the next answer. */
  favouritesShown(): void {
    if (this.favReadFailed && !this.favLoading) void this.getUserFavourites();
  }

  /**
   * Resolves the "favorites" ids into products, in the list's order; a product that cannot be read is
   * left out. Completes, with `favLoading` lowered and announced, once every read has settled. Never fails.
   */
  async getUserFavourites(): Promise<void> {
    const run = ++this.favRun;
    const mark = this.loadStarted("favourites");
    this.favProducts = [];
    this.favLoading = true;
    let found: (ProductModel | undefined)[] = [];
    let unanswered = false;
    try {
      const snapshot = await this.usersRef.doc(this.requireUser().uid).get();
      if (!snapshot.exists) throw new TypeError("the user has no document");
      const ids = snapshot.get("favorites");
      if (!Array.isArray(ids)) throw new TypeError('the user document has no "favorites" list');
      const reads = ids.map(async (id) => {
        console.debug(`Product ID: ${textForm(id)}`);
        const productSnapshot = await this.productsRef.doc(textForm(id)).get();
        const data = productSnapshot.data();
        console.debug(data);
        return data === undefined ? undefined : ProductModel.fromJson(data);
      });
      const settled = await Promise.allSettled(reads);
      unanswered = someUnanswered(settled);
      found = settled.map((r) => (r.status === "fulfilled" ? r.value : undefined));
    } catch (e) {
      console.debug(e);
      unanswered = isNetworkError(e);
    }
    if (run !== this.favRun) return;
    this.favReadFailed = unanswered;
    if (unanswered) this.loadAgainWhenReachable("favourites", mark, () => this.getUserFavourites());
    this.favProducts = found.filter((p): p is ProductModel => p !== undefined);
    this.favLoading = false;
    this.notifyListeners("favourites");
  }
}
