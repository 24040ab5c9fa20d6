// The one store object of the app: catalogue, the signed-in user's data, cart and total, favourites,
// orders, payment method and the selected tab. Fields change in place; `notifyListeners` announces
// synchronously, and only where an operation says it does.
//
// Where loads start reads in parallel, each waits until every read it started has settled (a failed
// read counts as settled) instead of waiting a fixed time, and only the latest started run of
// getUserCart, getUserFavourites, getMyOrders and getUserInfo stores its result.
import { inPlaceOrder } from "../../../common/catalogue_rules";
import { cartTotal } from "../../../common/money";
import { DEFAULT_MAX_ORDER_QUANTITY } from "../../../common/order";
import type { DocData, Value } from "../../../common/wire";
import { cartItem, isCartEntryOf } from "../models/cartItem";
import { CategoryModel } from "../models/category_model";
import { OrderNewModel } from "../models/order_model_neww";
import { ProductModel } from "../models/product_model";
import { isMap, textForm } from "../models/record_fields";
import {
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  FieldValue,
  getAuth,
  getDocumentStore,
  getMessaging,
  heldCollection,
  type QuerySnapshot,
  type User,
} from "../platform/index";
import { nextTask } from "../ui/idle";
import { settledWrite } from "./settled_write";
import type { user_info_viewModel } from "./user_info_viewModel";

export type Listener = () => void;

export const PAYMENT_NONE = "Select Method";
export const PAYMENT_CASH = "Cash on Delivery";

export class GlobalVars {
  static _instance: GlobalVars | undefined;

  readonly ordersRef: CollectionReference;
  readonly categoriesRef: CollectionReference;
  readonly usersRef: CollectionReference;
  readonly productsRef: CollectionReference;
  readonly homeImagesDoc: DocumentReference;
  /** The "cart" list as last read by DeleteItemFromCart. */
  storedCart: Value[] | null = null;
  /** The signed-in user's document as last read; null when it does not exist. */
  userInfo: DocData | null = null;
  categories: CategoryModel[] = [];
  /** Null prototype: a category titled "constructor" must not find Object's. */
  productsByCategory: Record<string, ProductModel[]> = categoryMap([["", []]]);
  productsLoaded = false;
  cart: cartItem[] = [];
  /** The selected tab: 0 Home, 1 Favourites, 2 Cart, 3 Profile. */
  page = 0;
  /** Whole rupees. */
  total = 0;
  paymentMethod = PAYMENT_NONE;
  homeImages: string[] = [];
  favProducts: ProductModel[] = [];
  favLoading = false;
  ordersLoading = false;
  myOrders: OrderNewModel[] = [];
  /** The order id drawn for a cart line, kept until its placement has settled. */
  readonly orderIds = new WeakMap<cartItem, string>();
  /** The last cart load could not read all it needed (no connection): the cart is not known. */
  cartReadFailed = false;
  /** Shown over the cart until its lines next change, e.g. after a placement found the stored cart changed. */
  cartNotice: string | null = null;
  /** The last orders load could not read all it needed (no connection): a retry loads them again. */
  ordersReadFailed = false;

  private readonly listeners = new Set<Listener>();
  private announcements = 0;
  private cartRun = 0;
  private favRun = 0;
  private ordersRun = 0;
  /** The latest orders load, which a re-read of a moved order waits for. */
  private ordersListed: Promise<void> = Promise.resolve();
  /** Re-reads of moved orders under way, by order id: the number of the latest started. */
  private readonly orderRereads = new Map<string, number>();
  private userInfoRun = 0;
  // Favourite writes on their way, and a count that moves at each one's start and end: a read that
  // began during a write, or saw one start or end, may hold an answer from before it.
  private favWritesPending = 0;
  private favWriteEpoch = 0;
  /** The quantity the stored entry of a line holds, as last read or written. */
  private readonly storedQuantities = new WeakMap<cartItem, number>();
  /** By line key: a quantity change waiting for its write, and the write under way. */
  private readonly quantityWrites = new Map<string, QuantityWrite>();
  private readonly quantityWritesRunning = new Map<string, Promise<boolean>>();

  /** Screens use `globalVars()`; a fresh object is for tests only. */
  constructor() {
    const db = getDocumentStore();
    this.ordersRef = db.collection("Orders");
    // The catalogue is held across reloads: a start asks only for what changed since.
    this.categoriesRef = heldCollection(db, "Categories");
    this.usersRef = db.collection("Users");
    this.productsRef = heldCollection(db, "Products");
    this.homeImagesDoc = db.collection("HomeImages").doc("Home_Images");
  }

  // --- listeners -------------------------------------------------------------------------------

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** For useSyncExternalStore: answers the function that ends the subscription. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Changes at each announcement, so a subscriber can tell that something changed. */
  get version(): number {
    return this.announcements;
  }

  notifyListeners(): void {
    this.announcements++;
    for (const listener of [...this.listeners]) listener();
  }

  // --- catalogue -------------------------------------------------------------------------------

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
        if (product.status.toLowerCase() === "published") list.push(product);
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
    this.notifyListeners();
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
    this.notifyListeners();
  }

  moveToPage(index: number): void {
    this.page = index;
    this.notifyListeners();
  }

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

  // --- cart ------------------------------------------------------------------------------------

  /**
   * Rebuilds the cart from the user document, lines in the order of their entries: a line held before
   * keeps its quantity, a new one has the stored 1. An entry whose product cannot be read gets no line
   * and stays stored. The total is formed once every product read has settled.
   */
  async getUserCart(): Promise<void> {
    const run = ++this.cartRun;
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
        this.notifyListeners();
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
    this.notifyListeners();
    const settled = await Promise.allSettled(reads);
    if (run !== this.cartRun) return;
    this.cartReadFailed = settled.some((r) => r.status === "rejected" && couldNotRead(r.reason));
    if (this.cartReadFailed) this.notifyListeners();
    this.TotalPrice();
  }

  addToUserCart(product: ProductModel, size: string): Promise<void> {
    console.debug("Addiing to Cart");
    this.cartNotice = null;
    this.cart.push(new cartItem(product, 1, size, cartItem.lineKeyOf(product)));
    this.notifyListeners();
    // Nothing to wait for: the line's product is already at hand.
    this.TotalPrice();
    return Promise.resolve();
  }

  removeFromUserCart(position: number): void {
    this.cartNotice = null;
    this.cart.splice(position, 1);
    this.notifyListeners();
    this.TotalPrice();
  }

  /**
   * Removes the stored entry of a removed line, found by its product id and size (not by position:
   * an entry whose product could not be read has no line). Writes nothing when no entry matches.
   */
  async DeleteItemFromCart(user: Pick<User, "uid">, line: cartItem): Promise<void> {
    const ref = this.usersRef.doc(user.uid);
    const snapshot = await ref.get();
    const stored = snapshot.get("cart");
    if (!Array.isArray(stored)) throw new TypeError('the user document has no "cart" list');
    this.storedCart = stored;
    const entry = storedEntry(snapshot, line.product.productId, line.size);
    if (entry === undefined) return;
    await ref.update({ cart: FieldValue.arrayRemove(entry) });
  }

  incrementQ(key: string): void {
    // An order holds at most this many units; the server refuses more.
    for (const line of this.cart) {
      if (line.lineKey === key) line.quantity = Math.min(line.quantity + 1, DEFAULT_MAX_ORDER_QUANTITY);
    }
    this.notifyListeners();
    this.TotalPrice();
  }

  decrementQ(key: string): void {
    for (const line of this.cart) {
      if (line.lineKey === key) line.quantity = line.quantity <= 1 ? 1 : line.quantity - 1;
    }
    this.notifyListeners();
    this.TotalPrice();
  }

  /**
   * Stores the quantity of the key's line in its entry once the quantity has rested for a moment: a run
   * of taps makes one write, and the last value wins. Answers whether it is stored; when it is not, the
   * line is back at the stored quantity (unless it changed again meanwhile).
   */
  saveQuantity(writer: user_info_viewModel, key: string): Promise<boolean> {
    let pending = this.quantityWrites.get(key);
    if (pending === undefined) {
      let settle: (stored: boolean) => void = () => {};
      const settled = new Promise<boolean>((resolve) => {
        settle = resolve;
      });
      pending = { writer, settled, settle, timer: undefined };
      this.quantityWrites.set(key, pending);
    }
    pending.writer = writer;
    clearTimeout(pending.timer);
    pending.timer = setTimeout(() => this.startQuantityWrite(key), QUANTITY_WRITE_DELAY_MS);
    return pending.settled;
  }

  /** Sends every waiting quantity now and waits for all; answers whether every one is stored. */
  async settleQuantities(): Promise<boolean> {
    for (const key of [...this.quantityWrites.keys()]) this.startQuantityWrite(key);
    const results = await Promise.all(this.quantityWritesRunning.values());
    return results.every(Boolean);
  }

  private quantityUnsettled(key: string): boolean {
    return this.quantityWrites.has(key) || this.quantityWritesRunning.has(key);
  }

  /** Forgets a waiting change of a line that is gone; a write under way is waited for. */
  private dropQuantityWrite(key: string): Promise<unknown> {
    const pending = this.quantityWrites.get(key);
    if (pending !== undefined) {
      clearTimeout(pending.timer);
      this.quantityWrites.delete(key);
      pending.settle(true);
    }
    return this.quantityWritesRunning.get(key) ?? Promise.resolve();
  }

  private startQuantityWrite(key: string): void {
    const pending = this.quantityWrites.get(key);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.quantityWrites.delete(key);
    // One write per line at a time, in the order of the changes.
    const before = this.quantityWritesRunning.get(key) ?? Promise.resolve(true);
    const run = before.then(() => this.writeQuantity(pending.writer, key));
    this.quantityWritesRunning.set(key, run);
    void run.then((stored) => {
      if (this.quantityWritesRunning.get(key) === run) this.quantityWritesRunning.delete(key);
      pending.settle(stored);
    });
  }

  private async writeQuantity(writer: user_info_viewModel, key: string): Promise<boolean> {
    const lines = this.cart.filter((line) => line.lineKey === key);
    const line = lines[0];
    if (line === undefined) return true;
    const { quantity, size } = line;
    const { productId } = line.product;
    const stored = await settledWrite(
      () => writer.setCartQuantity(productId, size, quantity),
      async () => {
        const entry = storedEntry(await this.usersRef.doc(writer.uid).get(), productId, size);
        // No entry: the line was removed or ordered elsewhere, and nothing was written.
        return entry === undefined || entry.quantity === quantity;
      },
    );
    if (stored) {
      for (const l of lines) this.storedQuantities.set(l, quantity);
      return true;
    }
    // A change made meanwhile has a write of its own coming, which decides.
    const current = lines.filter((l) => this.cart.includes(l) && l.quantity === quantity);
    if (!this.quantityWrites.has(key) && current.length > 0) {
      for (const l of current) l.quantity = this.storedQuantities.get(l) ?? 1;
      this.notifyListeners();
      this.TotalPrice();
    }
    return false;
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
    this.notifyListeners();
  }

  /**
   * Also drops the results of a cart load still under way, which would refill the emptied cart, and the
   * quantity changes still waiting for their writes.
   */
  resetCart(): void {
    this.cartRun++;
    for (const key of [...this.quantityWrites.keys()]) this.dropQuantityWrite(key);
    this.cart = [];
    this.cartNotice = null;
    this.notifyListeners();
    this.TotalPrice();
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
    this.notifyListeners();
  }

  private cartTotalNow(): number {
    const lines = this.cart.map((line) => ({
      price: line.product.price,
      quantity: line.quantity,
      shipping: line.product.shipping,
    }));
    return cartTotal(lines, this.userInfo?.city);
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
      this.notifyListeners();
      this.TotalPrice();
    }
    return removed;
  }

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

  changePaymentMethod(): void {
    this.paymentMethod = PAYMENT_CASH;
    this.notifyListeners();
  }

  resetPmethod(): void {
    this.paymentMethod = PAYMENT_NONE;
    this.notifyListeners();
  }

  // --- favourites ------------------------------------------------------------------------------

  /** In memory only; the caller has written the id to the document. */
  addToFavs(id: string): void {
    const favorites = this.userInfo?.favorites;
    if (this.userInfo !== null && Array.isArray(favorites)) favorites.push(id);
    else this.userInfo = { favorites: [id] };
    void this.getUserFavourites();
    this.notifyListeners();
  }

  removeFromFavs(id: string): void {
    const favorites = this.userInfo?.favorites;
    if (Array.isArray(favorites)) {
      const at = favorites.indexOf(id);
      if (at >= 0) favorites.splice(at, 1);
    }
    void this.getUserFavourites();
    this.notifyListeners();
  }

  /**
   * Resolves the "favorites" ids into products, in the list's order; a product that cannot be read is
   * left out. Completes, with `favLoading` lowered and announced, once every read has settled. Never fails.
   */
  async getUserFavourites(): Promise<void> {
    const run = ++this.favRun;
    this.favProducts = [];
    this.favLoading = true;
    let found: (ProductModel | undefined)[] = [];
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
      found = (await Promise.allSettled(reads)).map((r) => (r.status === "fulfilled" ? r.value : undefined));
    } catch (e) {
      console.debug(e);
    }
    if (run !== this.favRun) return;
    this.favProducts = found.filter((p): p is ProductModel => p !== undefined);
    this.favLoading = false;
    this.notifyListeners();
  }

  // --- orders ----------------------------------------------------------------------------------

  /**
   * Reads the user's orders into `myOrders`, in the order of the "orders" ids; an id without a
   * readable order is skipped. Completes once every read has settled; announces nothing and leaves
   * `ordersLoading` up (loadProduct lowers it). Never fails.
   */
  async getMyOrders(): Promise<void> {
    const run = ++this.ordersRun;
    this.ordersLoading = true;
    this.myOrders = [];
    console.debug("Orders");
    let found: (OrderNewModel | undefined)[] = [];
    let failed = false;
    try {
      const snapshot = await this.usersRef.doc(this.requireUser().uid).get();
      const data = snapshot.data();
      console.debug(data);
      if (data === undefined) throw new TypeError("the user has no document");
      const ids = data.orders;
      if (!Array.isArray(ids)) throw new TypeError('the user document has no "orders" list');
      const reads = ids.map(async (id) => {
        const orderData = (await this.ordersRef.doc(textForm(id)).get()).data();
        return orderData === undefined ? undefined : OrderNewModel.fromMap(orderData);
      });
      console.debug(`This is My orders ${this.myOrders.length}`);
      const settled = await Promise.allSettled(reads);
      failed = settled.some((r) => r.status === "rejected" && couldNotRead(r.reason));
      found = settled.map((r) => (r.status === "fulfilled" ? r.value : undefined));
    } catch (e) {
      console.debug(e);
      failed = couldNotRead(e);
    }
    if (run !== this.ordersRun) return;
    this.myOrders = found.filter((o): o is OrderNewModel => o !== undefined);
    this.ordersReadFailed = failed;
  }

  /**
   * Loads the orders, then lists them newest first and lowers `ordersLoading`. Orders with equal
   * timestamps keep the order of the user's "orders" list (the sort is stable); orders without a
   * timestamp come last, in that order too.
   */
  loadProduct(): Promise<void> {
    this.ordersListed = this.listMyOrders();
    return this.ordersListed;
  }

  private async listMyOrders(): Promise<void> {
    const pending = this.getMyOrders();
    const run = this.ordersRun;
    await pending;
    if (run !== this.ordersRun) return;
    this.myOrders.sort(newestFirst);
    this.ordersLoading = false;
    this.notifyListeners();
  }

  /**
   * While an orders screen is open: each message that names an order (the shop moved it) reads that
   * order again. Answers the function that stops following.
   */
  followOrderMoves(): () => void {
    return getMessaging().onMessage((m) => {
      const id = m.data.orderId;
      if (typeof id === "string" && id !== "") void this.orderMoved(id);
    });
  }

  /**
   * Reads one held order again, puts it in its place in `myOrders` and announces. A load under way
   * may have read the order before the move, so this waits for it first; a load started meanwhile
   * reads after the move and wins; of two reads of one order, the later started wins.
   */
  async orderMoved(orderId: string): Promise<void> {
    await this.ordersListed;
    if (!this.myOrders.some((o) => o.orderId === orderId)) return;
    const run = this.ordersRun;
    const read = (this.orderRereads.get(orderId) ?? 0) + 1;
    this.orderRereads.set(orderId, read);
    let moved: OrderNewModel | undefined;
    try {
      const data = (await this.ordersRef.doc(orderId).get()).data();
      if (data !== undefined) moved = OrderNewModel.fromMap(data);
    } catch (e) {
      console.debug(e);
    }
    if (this.orderRereads.get(orderId) !== read) return;
    this.orderRereads.delete(orderId);
    if (moved === undefined || run !== this.ordersRun) return;
    const fresh = moved;
    this.myOrders = this.myOrders.map((o) => (o.orderId === orderId ? fresh : o));
    this.notifyListeners();
  }

  private requireUser(): User {
    const user = getAuth().currentUser;
    if (user === null) throw new TypeError("nobody is signed in");
    return user;
  }
}

/** The one store object of the process. */
export function globalVars(): GlobalVars {
  GlobalVars._instance ??= new GlobalVars();
  return GlobalVars._instance;
}

/** The store's type under its own name: `(vars: globalVars) => ...`. */
export type globalVars = GlobalVars;

/** A read that got no answer (or a refusal), as opposed to a document that is not shaped as expected. */
function couldNotRead(e: unknown): boolean {
  return !(e instanceof TypeError);
}

function categoryMap(entries: [string, ProductModel[]][]): Record<string, ProductModel[]> {
  return Object.assign(Object.create(null) as Record<string, ProductModel[]>, Object.fromEntries(entries));
}

function newestFirst(a: OrderNewModel, b: OrderNewModel): number {
  if (a.orderDate === null || b.orderDate === null)
    return (a.orderDate === null ? 1 : 0) - (b.orderDate === null ? 1 : 0);
  return b.orderDate.compareTo(a.orderDate);
}

/** The stored cart entry of a product and size in a user document, whatever its quantity, if any. */
function storedEntry(snapshot: { get(key: string): Value | undefined }, productId: string, size: string) {
  const stored = snapshot.get("cart");
  if (!Array.isArray(stored)) return undefined;
  return stored.find((e): e is DocData => isCartEntryOf(e, productId, size));
}

/** How long a quantity rests before it is written: a run of taps on plus or minus makes one write. */
export const QUANTITY_WRITE_DELAY_MS = 500;

export const CART_CHANGED_NOTICE = "Your cart was changed elsewhere. Please check it and place your order again.";

interface QuantityWrite {
  writer: user_info_viewModel;
  timer: ReturnType<typeof setTimeout> | undefined;
  settled: Promise<boolean>;
  settle: (stored: boolean) => void;
}
