// The one store object of the app, `globalVars()`. Its concerns are modules of their own under store/,
// each built on the one before it: the catalogue, the cart with its total, its quantities and its lines,
// the favourites, the orders; the payment method and the selected tab are held here. Fields change in
// place; `notifyListeners` announces synchronously, once per change, naming the part that changed, and
// only where an operation says it does.
//
// Where loads start reads in parallel, each waits until every read it started has settled (a failed
// read counts as settled) instead of waiting a fixed time, and only the latest started run of
// getUserCart, getUserFavourites, getMyOrders and getUserInfo stores its result.
import { OrdersStore } from "./store/orders_store";

export { QUANTITY_WRITE_DELAY_MS } from "./store/cart_quantities";
export { CART_CHANGED_NOTICE } from "./store/cart_store";
export type { Listener, StorePart } from "./store/store_base";

export const PAYMENT_NONE = "Select Method";
export const PAYMENT_CASH = "Cash on Delivery";

export class GlobalVars extends OrdersStore {
  static _instance: GlobalVars | undefined;

  /** The selected tab: 0 Home, 1 Favourites, 2 Cart, 3 Profile. */
  page = 0;
  paymentMethod = PAYMENT_NONE;

  moveToPage(index: number): void {
    this.page = index;
    this.notifyListeners("tab");
  }

  changePaymentMethod(): void {
    this.paymentMethod = PAYMENT_CASH;
    this.notifyListeners("payment");
  }

  resetPmethod(): void {
    this.paymentMethod = PAYMENT_NONE;
    this.notifyListeners("payment");
  }
}

/** The one store object of the process. */
export function globalVars(): GlobalVars {
  GlobalVars._instance ??= new GlobalVars();
  return GlobalVars._instance;
}

/** The store's type under its own name: `(vars: globalVars) => ...`. */
export type globalVars = GlobalVars;
