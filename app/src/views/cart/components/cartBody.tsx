import { useEffect, useRef, useState } from "react";
import type { cartItem } from "../../../models/cartItem";
import type { User } from "../../../platform/index";
import { SvgPicture } from "../../../ui/icons";
import { Dismissible } from "../../../ui/swipe_dismiss";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kMutedGrey } from "../../../utils/theme";
import { auth_viewModel } from "../../../view_models/auth_viewModel";
import type { globalVars } from "../../../view_models/globalVariables_viewModel";
import { useGlobalVars } from "../../../view_models/use_store";
import { CartCard } from "./cart_card";

type CartFuture = "pending" | "done";

// Lines have no id of their own; a swiped card must not hand its state to the next line.
const lineKeys = new WeakMap<cartItem, number>();
let nextLineKey = 1;
function reactKey(line: cartItem): number {
  let key = lineKeys.get(line);
  if (key === undefined) {
    key = nextLineKey++;
    lineKeys.set(line, key);
  }
  return key;
}

/**
 * Removes a swiped-away line from the cart and its entry from the user document. When the entry
 * cannot be removed, the cart is read again, so that what the screen shows is what is stored.
 */
export function removeLine(store: globalVars, currentUser: User | null, line: cartItem): void {
  const index = store.cart.indexOf(line);
  if (index < 0) return;
  store.removeFromUserCart(index);
  if (currentUser === null) return;
  store.DeleteItemFromCart(currentUser, line).catch((e: unknown) => {
    console.debug(e);
    store.getUserCart().catch((reread: unknown) => console.debug(reread));
  });
}

/** `cartBody` with its state `cartBodyState`: the account and the cart fetch, both taken once. */
export function CartBody() {
  const store = useGlobalVars();
  const [currentUser] = useState<User | null>(() => new auth_viewModel().CurrentUser());
  const [cartFuture, setCartFuture] = useState<CartFuture>("pending");
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    store.getUserCart().then(
      () => setCartFuture("done"),
      (e: unknown) => {
        console.debug(e);
        setCartFuture("done");
      },
    );
  }, [store]);

  // The user document may arrive after the cart: the total follows the city the cards go by.
  const city = store.userInfo?.city;
  useEffect(() => {
    if (cartFuture === "done" && city !== undefined) store.TotalPrice();
  }, [store, cartFuture, city]);

  const showLines = cartFuture === "done" && store.cart.length > 0;
  return (
    <div
      data-testid="cart-body"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", padding: `0 ${w(20)}px` }}
    >
      {showLines ? (
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <div style={{ height: h(22) }} />
          {store.cart.map((line) => (
            <div key={reactKey(line)} style={{ padding: "10px 0" }}>
              <Dismissible
                direction="endToStart"
                background={<SwipeBackground />}
                onDismissed={() => removeLine(store, currentUser, line)}
              >
                <CartCard item={line} />
              </Dismissible>
            </div>
          ))}
          <div style={{ height: h(15) }} />
        </div>
      ) : (
        <EmptyCart />
      )}
    </div>
  );
}

function SwipeBackground() {
  return (
    <div
      style={{
        height: "100%",
        boxSizing: "border-box",
        padding: "0 20px",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        background: "#FFE6E6",
        borderRadius: 15,
      }}
    >
      <SvgPicture asset="assets/icons/Trash.svg" height={24} />
    </div>
  );
}

function EmptyCart() {
  return (
    <div
      data-testid="cart-empty"
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
    >
      <SvgPicture asset="assets/icons/EmptyCart.svg" height={h(70)} color={kBrandGreen} />
      <div style={{ height: h(20) }} />
      <div style={{ color: kMutedGrey, fontWeight: 900, fontFamily: "Panton" }}>Your Cart is Empty</div>
    </div>
  );
}

export const cartBody = CartBody;
