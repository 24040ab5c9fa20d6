/*
 * Shows the cart's total beside a button that leads to the checkout. A press looks at the cart and
 * the account as they are at that moment and ends in the sign-in message, in the checkout sheet,
 * or in nothing when the cart is empty. The sheet's module is loaded on demand, so it opens
 * asynchronously.
 */
import { amountText } from "../../../i18n/format";
import { tr } from "../../../i18n/index";
import { showSignInMessage } from "../../../ui/sign_in_message";
import { kBrandGreen, kInk } from "../../../utils/theme";
import { authViewModel } from "../../../view_models/account";
import type { globalVars } from "../../../view_models/globalVariables_viewModel";
import { useStorePart } from "../../../view_models/use_store";

/** The checkout sheet's code, fetched on first use: the home screen's first load does without it. */
export function loadCheckoutSheet() {
  // A static import of the sheet's module elsewhere in the first load would undo the split. Later
  // calls get the module already loaded.
  return import("../../check_out/checkout_bottom_sheet");
}

export function onCheckout(store: globalVars): void {
  // Checked before the account, so an empty cart neither asks for a sign-in nor loads the sheet.
  if (store.cart.length === 0) {
    console.debug("Cart is empty");
    return;
  }
  const user = authViewModel().CurrentUser();
  // An anonymous user is treated like no user at all. In the other branch the error handler is the
  // second argument of then, so it answers a failed load of the module and not an error from
  // showing the sheet.
  if (user === null || user.isAnonymous) void showSignInMessage();
  else
    void loadCheckoutSheet().then(
      (m) => m.showCheckoutBottomSheet(),
      (e: unknown) => console.debug("the checkout could not be opened", e),
    );
}

/** The bar under the cart: the total and the "Checkout" button. */
export function CheckoutCard() {
  const store = useStorePart("cart");
  // whiteSpace "pre-line" is what turns the "\n" in the total's label into a line break, putting
  // the amount under it.
  return (
    <div
      data-testid="checkout-card"
      style={{
        flexShrink: 0,
        background: "#FFFFFF",
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        boxShadow: "0 -15px 20px rgba(218, 218, 218, 0.25)",
        padding: "15px 30px",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
      }}
    >
      <div data-testid="cart-total" style={{ whiteSpace: "pre-line", fontFamily: "PantonBoldItalic" }}>
        <span style={{ color: kInk, fontSize: 12 }}>{tr("Total:\n")}</span>
        <span style={{ color: kBrandGreen, fontSize: 20 }}>
          {tr("{total} PKR", { total: amountText(store.total) })}
        </span>
      </div>
      <button
        type="button"
        onClick={() => onCheckout(store)}
        style={{
          border: "none",
          borderRadius: 20,
          background: kBrandGreen,
          color: "#FFFFFF",
          fontFamily: "PantonBoldItalic",
          fontSize: 16,
          padding: "14px 36px",
          cursor: "pointer",
        }}
      >
        {tr("Checkout")}
      </button>
    </div>
  );
}
