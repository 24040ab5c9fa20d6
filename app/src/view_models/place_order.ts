// The placement of the cart as orders. A placement is one batch: the orders, their ids in the user
// document and the removal of the ordered entries from the stored cart are accepted together or not at
// all, and the store's cart is emptied only then. When the stored cart no longer holds a line as shown
// (changed in another window), or a line's product has too few left in stock, nothing is placed: the
// cart is read again, with a notice, so the shopper confirms what will really be ordered.
import { ServiceError } from "../../../common/errors";
import { orderDraft } from "../models/order_document";
import { type globalVars, PAYMENT_NONE } from "./globalVariables_viewModel";
import { askNotificationPermissionOnce } from "./push_handlers";
import { CartChanged, type user_info_viewModel } from "./user_info_viewModel";

/** How a placement ended, for the button that started it; a failure is thrown. */
export type Placement = "noPaymentMethod" | "cartChanged" | "placed";

export async function placeOrders(
  vars: globalVars,
  userInfo: user_info_viewModel | null,
  uid: string | undefined,
): Promise<Placement> {
  if (vars.paymentMethod === PAYMENT_NONE) {
    console.debug("Choose payment method");
    return "noPaymentMethod";
  }
  if (userInfo === null || uid === undefined) throw new TypeError("nobody is signed in");
  // The orders take out the entries as stored, so the quantities chosen are stored first.
  if (!(await vars.settleQuantities())) throw new Error("a quantity could not be stored");
  const cart = [...vars.cart];
  const lines = cart.map((line) => ({
    orderId: vars.orderIds.get(line),
    draft: orderDraft(line, vars.userInfo, vars.paymentMethod, uid),
    cartEntry: { productId: line.product.productId, size: line.size, quantity: line.quantity },
  }));
  try {
    await userInfo.placeOrders(lines);
  } catch (e) {
    // Too few left of a line's product: the cart, read again, shows which line.
    if (e instanceof ServiceError && e.code === "failed-precondition") {
      await vars.showChangedCart(`${e.message}. Please change your cart and place your order again.`);
      return "cartChanged";
    }
    if (!(e instanceof CartChanged)) throw e;
    await vars.showChangedCart();
    return "cartChanged";
  } finally {
    // A retry after a lost answer sends the same ids, so an attempt that landed is not placed twice.
    cart.forEach((line, i) => {
      const id = lines[i]?.orderId;
      if (id !== undefined) vars.orderIds.set(line, id);
    });
  }
  // Set before the announcements below, so the home screen they redraw shows its home tab.
  vars.page = 0;
  vars.resetCart();
  vars.resetPmethod();
  void askNotificationPermissionOnce();
  return "placed";
}
