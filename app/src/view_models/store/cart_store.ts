// The cart's lines: loaded from the user document, added, removed, and emptied after a placement.
import type { Value } from "../../../../common/wire";
import { cartItem } from "../../models/cartItem";
import { ProductModel } from "../../models/product_model";
import { isMap } from "../../models/record_fields";
import { type DocumentSnapshot, isNetworkError, type User } from "../../platform/index";
import { settledWrite } from "../settled_write";
import { user_info_viewModel } from "../user_info_viewModel";
import { CartQuantityStore } from "./cart_quantities";
import { couldNotRead, someUnanswered, storedEntry } from "./store_base";

export const CART_CHANGED_NOTICE = "Your cart was changed elsewhere. Please check it and place your order again.";

export class CartStore extends CartQuantityStore {
  /** The "cart" list as last read by DeleteItemFromCart. */
  storedCart: Value[] | null = null;
  /** The order id drawn for a cart line, kept until its placement has settled. */
  readonly orderIds = new WeakMap<cartItem, string>();
  /** The last cart load could not read all it needed (no connection): the cart is not known. */
  cartReadFailed = false;
  /** Shown over the cart until its lines next change, e.g. after a placement found the stored cart changed. */
  cartNotice: string | null = null;
  protected cartRun = 0;

  /**
   * Rebuilds the cart from the user document, lines in the order of their entries: a line held before
   * keeps its quantity, a new one has the stored 1. An entry whose product cannot be read gets no line
   * and stays stored. The total is formed once every product read has settled.
   */
  async getUserCart(): Promise<void> {
    const run = ++this.cartRun;
    const mark = this.loadStarted("cart");
    // "+" stops at the server's largest quantity, read alongside the cart's first load
    void this.readOrderLimits();
    // A quantity whose write has not settled yet is newer than the stored one.
    const heldQuantities = new Map(
      this.cart.filter((line) => this.quantityUnsettled(line.lineKey)).map((line) => [line.lineKey, line.quantity]),
    );
    this.cart = [];
    this.cartReadFailed = false;
    this.cartNotice = null;
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await this.usersRef.doc(this.requireUser().uid).get();
    } catch (e) {
      if (run === this.cartRun && couldNotRead(e)) {
        this.cartReadFailed = true;
        if (isNetworkError(e)) this.loadAgainWhenReachable("cart", mark, () => this.getUserCart());
        this.notifyListeners("cart");
      }
      throw e;
    }
    if (run !== this.cartRun) return;
    const entries = snapshot.get("cart");
    if (!Array.isArray(entries)) throw new TypeError('the user document has no "cart" list');

    const placed: { line: cartItem; entry: number }[] = [];
    const reads = entries.map(async (entry, index) => {
      if (!isMap(entry) || typeof entry.productId !== "string" || entry.productId === "") return;
      const productSnapshot = await this.productsRef.doc(entry.productId).get();
      const data = productSnapshot.data();
      if (run !== this.cartRun || data === undefined) return;
      const product = ProductModel.fromJson(data);
      const stored =
        Number.isSafeInteger(entry.quantity) && (entry.quantity as number) >= 1 ? (entry.quantity as number) : 1;
      const quantity = heldQuantities.get(cartItem.lineKeyOf(product)) ?? stored;
      const size = typeof entry.size === "string" ? entry.size : product.size;
      const line = new cartItem(product, quantity, size, cartItem.lineKeyOf(product));
      this.storedQuantities.set(line, stored);
      // Right after the line of the nearest earlier entry already placed, so arrival order does not matter.
      let anchor: { line: cartItem; entry: number } | undefined;
      for (const p of placed) if (p.entry < index && (anchor === undefined || p.entry > anchor.entry)) anchor = p;
      const after = anchor === undefined ? -1 : this.cart.indexOf(anchor.line);
      this.cart.splice(after + 1, 0, line);
      placed.push({ line, entry: index });
    });
    this.notifyListeners("cart");
    const settled = await Promise.allSettled(reads);
    if (run !== this.cartRun) return;
    this.cartReadFailed = settled.some((r) => r.status === "rejected" && couldNotRead(r.reason));
    if (someUnanswered(settled)) this.loadAgainWhenReachable("cart", mark, () => this.getUserCart());
    if (this.cartReadFailed) this.notifyListeners("cart");
    this.TotalPrice();
  }

  addToUserCart(product: ProductModel, size: string): Promise<void> {
    console.debug("Addiing to Cart");
    this.cartNotice = null;
    this.cart.push(new cartItem(product, 1, size, cartItem.lineKeyOf(product)));
    // Nothing to wait for: the line's product is already at hand.
    this.cartChanged();
    return Promise.resolve();
  }

  removeFromUserCart(position: number): void {
    this.cartNotice = null;
    this.cart.splice(position, 1);
    this.cartChanged();
  }

  /**
   * Removes the stored entry of a removed line, found by its product id and size (not by position:
   * an entry whose product could not be read has no line). Writes nothing when no entry matches.
   */
  async DeleteItemFromCart(user: Pick<User, "uid">, line: cartItem): Promise<void> {
    const snapshot = await this.usersRef.doc(user.uid).get();
    const stored = snapshot.get("cart");
    if (!Array.isArray(stored)) throw new TypeError('the user document has no "cart" list');
    this.storedCart = stored;
    const entry = storedEntry(snapshot, line.product.productId, line.size);
    if (entry === undefined) return;
    await new user_info_viewModel(user.uid).removeCartEntry(entry);
  }

  /**
   * The stored cart changed under a placement (a line removed or ordered in another window, or its
   * quantity changed there): the cart is read again and a notice says so.
   */
  async showChangedCart(notice: string = CART_CHANGED_NOTICE): Promise<void> {
    try {
      await this.getUserCart();
    } catch (e) {
      console.debug(e);
    }
    this.cartNotice = notice;
    this.notifyListeners("cart");
  }

  /**
   * Also drops the results of a cart load still under way, which would refill the emptied cart, and the
   * quantity changes still waiting for their writes.
   */
  resetCart(): void {
    this.cartRun++;
    this.stopWaitingLoad("cart");
    for (const key of [...this.quantityWrites.keys()]) this.dropQuantityWrite(key);
    this.cart = [];
    this.cartNotice = null;
    this.cartChanged();
  }

  // --- writes the shopper is told about --------------------------------------------------------
  // Each shows its change at once and takes it back when the write is not stored (settledWrite).

  /** Adds a line for the product and stores its entry; answers whether it is stored. */
  async addLine(product: ProductModel, writer: user_info_viewModel): Promise<boolean> {
    await this.addToUserCart(product, product.size);
    const line = this.cart[this.cart.length - 1];
    const stored = await settledWrite(
      () => writer.addToCart(product.productId, product.size),
      async () => storedEntry(await this.usersRef.doc(writer.uid).get(), product.productId, product.size) !== undefined,
    );
    if (!stored) {
      const at = line === undefined ? -1 : this.cart.indexOf(line);
      if (at >= 0) this.removeFromUserCart(at);
    }
    return stored;
  }

  /**
   * Removes a swiped-away line and its stored entry; answers whether the entry is gone. When it is
   * not, the line goes back where it was, with its quantity, and the total is as before.
   */
  async removeLine(user: Pick<User, "uid"> | null, line: cartItem): Promise<boolean> {
    const index = this.cart.indexOf(line);
    if (index < 0) return true;
    this.removeFromUserCart(index);
    if (user === null) return true;
    // The entry to remove is the one the line's last quantity write leaves.
    if (!this.cart.some((l) => l.lineKey === line.lineKey)) await this.dropQuantityWrite(line.lineKey);
    const removed = await settledWrite(
      () => this.DeleteItemFromCart(user, line),
      async () => storedEntry(await this.usersRef.doc(user.uid).get(), line.product.productId, line.size) === undefined,
    );
    if (!removed && !this.cart.includes(line)) {
      this.cart.splice(Math.min(index, this.cart.length), 0, line);
      this.cartChanged();
    }
    return removed;
  }
}
