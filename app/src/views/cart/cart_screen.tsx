import { CartBody } from "./components/cartBody";
import { CheckoutCard } from "./components/check_out_card";

/** The cart tab: the lines above the bar with the total and "Checkout". */
export function CartScreen() {
  return (
    <div
      data-testid="cart-screen"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        padding: "env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)",
      }}
    >
      <CartBody />
      <CheckoutCard />
    </div>
  );
}
CartScreen.routeName = "/cart";
