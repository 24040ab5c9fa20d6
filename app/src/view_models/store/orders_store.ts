// The customer's orders, newest first, and the re-reads of an order the shop moved.
import { OrderNewModel } from "../../models/order_model_neww";
import { textForm } from "../../models/record_fields";
import { getMessaging } from "../../platform/index";
import { FavouritesStore } from "./favourites_store";
import { couldNotRead } from "./store_base";

export class OrdersStore extends FavouritesStore {
  ordersLoading = false;
  myOrders: OrderNewModel[] = [];
  /** The last orders load could not read all it needed (no connection): a retry loads them again. */
  ordersReadFailed = false;
  protected ordersRun = 0;
  /** The latest orders load, which a re-read of a moved order waits for. */
  protected ordersListed: Promise<void> = Promise.resolve();
  /** Re-reads of moved orders under way, by order id: the number of the latest started. */
  protected readonly orderRereads = new Map<string, number>();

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

  protected async listMyOrders(): Promise<void> {
    const pending = this.getMyOrders();
    const run = this.ordersRun;
    await pending;
    if (run !== this.ordersRun) return;
    this.myOrders.sort(newestFirst);
    this.ordersLoading = false;
    this.notifyListeners("orders");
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
    this.notifyListeners("orders");
  }
}

function newestFirst(a: OrderNewModel, b: OrderNewModel): number {
  if (a.orderDate === null || b.orderDate === null)
    return (a.orderDate === null ? 1 : 0) - (b.orderDate === null ? 1 : 0);
  return b.orderDate.compareTo(a.orderDate);
}
