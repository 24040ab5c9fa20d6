import { useState } from "react";
import { ProgressRing } from "../../ui/network_image";
import { getProportionateScreenWidth as w } from "../../utils/size_config";
import { kInk } from "../../utils/theme";
import { useStorePart } from "../../view_models/use_store";
import { OfflineView } from "../home/components/offline_view";
import { CartBody } from "./components/cartBody";
import { CheckoutCard } from "./components/check_out_card";

/** The cart tab: the lines above the bar with the total and "Checkout". */
export function CartScreen() {
  const store = useStorePart("cart");
  const [retrying, setRetrying] = useState(false);
  // A cart that could not be read is not an empty one: the offline view stands in for the body
  // (which stays mounted, keeping its state) until a retry has read it.
  const unread = store.cartReadFailed || retrying;
  const retry = () => {
    setRetrying(true);
    store
      .getUserCart()
      .catch((e: unknown) => console.debug(e))
      .finally(() => setRetrying(false));
  };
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
      <div style={{ display: unread ? "none" : "contents" }}>
        <CartBody />
      </div>
      {unread &&
        (retrying ? (
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <ProgressRing value={null} size={w(40)} stroke={4} color={kInk} />
          </div>
        ) : (
          <OfflineView retry={retry} />
        ))}
      <CheckoutCard />
    </div>
  );
}
CartScreen.routeName = "/cart";
