// The cart's lines and total, and the user document the total is priced by (its city).
import { cartTotal } from "../../../../common/money";
import type { DocData } from "../../../../common/wire";
import type { cartItem } from "../../models/cartItem";
import type { User } from "../../platform/index";
import { CatalogueStore } from "./catalogue_store";

export class CartTotalStore extends CatalogueStore {
  /** The signed-in user's document as last read; null when it does not exist. */
  userInfo: DocData | null = null;
  cart: cartItem[] = [];
  /** Whole rupees. */
  total = 0;
  protected userInfoRun = 0;
  // Favourite writes on their way, and a count that moves at each one's start and end: a read that
  // began during a write, or saw one start or end, may hold an answer from before it.
  protected favWritesPending = 0;
  protected favWriteEpoch = 0;

  /**
   * No announcement. Only the latest started read stores its result, and only when no favourite write
   * was on its way while it ran: the server may have answered before that write, and its answer would
   * take back the toggle shown in memory.
   */
  async getUserInfo(user: Pick<User, "uid">): Promise<void> {
    const run = ++this.userInfoRun;
    const epoch = this.favWriteEpoch;
    const snapshot = await this.usersRef.doc(user.uid).get();
    if (run !== this.userInfoRun || epoch !== this.favWriteEpoch || this.favWritesPending > 0) return;
    this.userInfo = snapshot.exists ? (snapshot.data() ?? null) : null;
    // The total follows the city the cost rows and the orders go by; announced only when it moves,
    // since screens read the user document again at every build.
    if (this.cartTotalNow() !== this.total) this.TotalPrice();
  }

  /** Marks a write of the user document's "favorites" while it is on its way; answers it unchanged. */
  favouriteWrite<T>(write: Promise<T>): Promise<T> {
    this.favWritesPending++;
    this.favWriteEpoch++;
    return write.finally(() => {
      this.favWritesPending--;
      this.favWriteEpoch++;
    });
  }

  /**
   * Shipping once per line unless the user's city is one of the product's free-shipping cities, then
   * price times quantity per line (the shop's money rules). Without `userInfo` or its "city", shipping
   * is charged. An amount that is not a whole number counts 0.
   */
  TotalPrice(): void {
    this.total = 0;
    if (this.cart.length === 0) return;
    this.total = this.cartTotalNow();
    this.notifyListeners("cart");
  }

  protected cartTotalNow(): number {
    const lines = this.cart.map((line) => ({
      price: line.product.price,
      quantity: line.quantity,
      shipping: line.product.shipping,
    }));
    return cartTotal(lines, this.userInfo?.city);
  }

  /** After a change of the lines: the total follows, and both are announced at once. */
  protected cartChanged(): void {
    this.total = this.cart.length === 0 ? 0 : this.cartTotalNow();
    this.notifyListeners("cart");
  }
}
