/*
 * Draws the cart's lines, or a placeholder when there are none to list, and passes the shopper's
 * swipes and quantity changes on to the shared store. Mounting starts one cart fetch, and the
 * lines come from `store.cart` once that fetch has settled. Removals and quantity saves resolve to
 * a boolean, and false raises a short notice above the lines. The total is worked out again when
 * the fetch is done and the user document's city is known. Row identity is kept outside the
 * component, by line object.
 */
import { useEffect, useRef, useState } from "react";
import emptyCartPicture from "../../../assets/icons/EmptyCart.svg?raw";
import trashPicture from "../../../assets/icons/Trash.svg?raw";
import { tr, trText } from "../../../i18n/index";
import type { cartItem } from "../../../models/cartItem";
import { SvgPicture } from "../../../ui/icons";
import { Dismissible } from "../../../ui/swipe_dismiss";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kErrorRed, kInk, kMutedGrey } from "../../../utils/theme";
import { authViewModel } from "../../../view_models/account";
import type { User } from "../../../view_models/auth_viewModel";
import { useStorePart } from "../../../view_models/use_store";
import { user_info_viewModel } from "../../../view_models/user_info_viewModel";
import { CartCard } from "./cart_card";

/**
 * "done" means settled, not succeeded: a rejected fetch ends there too.
 */
type CartFuture = "pending" | "done";

// Lines have no id of their own; a swiped card must not hand its state to the next line.
const lineKeys = new WeakMap<cartItem, number>();
/**
 * Numbers are never handed out twice, so a key given up by a removed line cannot match a later
 * one.
 */
let nextLineKey = 1;
/**
 * The key belongs to the line object, not its position: with lines keyed 1, 2, 3, removing the
 * second leaves 1 and 3, so the third card keeps its own state. The weak map lets dropped lines be
 * collected.
 */
function reactKey(line: cartItem): number {
  let key = lineKeys.get(line);
  if (key === undefined) {
    key = nextLineKey++;
    lineKeys.set(line, key);
  }
  return key;
}

/** `cartBody` with its state `cartBodyState`: the account and the cart fetch, both taken once. */
export function CartBody() {
  const store = useStorePart("cart");
  // Read at mount only; an account change shows here after a remount.
  const [currentUser] = useState<User | null>(() => authViewModel().CurrentUser());
  const [cartFuture, setCartFuture] = useState<CartFuture>("pending");
  // Keeps the fetch to one per mount even if the effect runs again, as under React's strict mode.
  const started = useRef(false);
  const [connectionLost, setConnectionLost] = useState(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // Null when nobody is signed in; quantity changes are then not sent from here.
  const [writer] = useState(() => (currentUser === null ? null : new user_info_viewModel(currentUser.uid)));
  // Each failure restarts the 1500 ms: with failures at 0 and 1000 ms the notice leaves at 2500,
  // since the first timer is cancelled.
  const tellConnectionLost = (stored: boolean) => {
    if (stored) return;
    clearTimeout(noticeTimer.current);
    setConnectionLost(true);
    noticeTimer.current = setTimeout(() => setConnectionLost(false), 1500);
  };

  // A removal or a quantity that is not stored is taken back; the shopper is told as for the other failed writes.
  const removeLine = (line: cartItem) => {
    // A line that comes back is a fresh card, not the swiped-away one.
    lineKeys.delete(line);
    void store.removeLine(currentUser, line).then(tellConnectionLost);
  };
  const saveQuantity = (line: cartItem) => {
    if (writer !== null) void store.saveQuantity(writer, line.lineKey).then(tellConnectionLost);
  };

  // A phone puts a hidden page to sleep: the quantities chosen are sent before that.
  useEffect(() => {
    // The event also fires when the page becomes visible again, hence the check.
    const onHide = () => {
      if (document.visibilityState === "hidden") void store.settleQuantities();
    };
    document.addEventListener("visibilitychange", onHide);
    return () => document.removeEventListener("visibilitychange", onHide);
  }, [store]);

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
  // Needs both the settled fetch and a city, in whichever order they come, and runs again if the
  // city changes.
  useEffect(() => {
    if (cartFuture === "done" && city !== undefined) store.TotalPrice();
  }, [store, cartFuture, city]);

  // While the fetch is pending the empty view shows, even if the store already holds lines.
  const showLines = cartFuture === "done" && store.cart.length > 0;
  return (
    <div
      data-testid="cart-body"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", padding: `0 ${w(20)}px` }}
    >
      {connectionLost ? (
        <CartNotice text={tr("Connection Lost")} color={kErrorRed} />
      ) : store.cartNotice !== null ? (
        <CartNotice text={trText(store.cartNotice)} color={kInk} />
      ) : null}
      {showLines ? (
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <div style={{ height: h(22) }} />
          {store.cart.map((line) => (
            <div key={reactKey(line)} style={{ padding: "10px 0" }}>
              <Dismissible direction="endToStart" background={<SwipeBackground />} onDismissed={() => removeLine(line)}>
                <CartCard item={line} onQuantityChanged={() => saveQuantity(line)} />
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

function CartNotice({ text, color }: { text: string; color: string }) {
  return (
    <div
      role="status"
      data-testid="cart-notice"
      style={{ padding: "8px 0", textAlign: "center", color, fontFamily: "PantonBoldItalic" }}
    >
      {text}
    </div>
  );
}

/**
 * The icon sits at the end edge, the side an end-to-start swipe uncovers first.
 */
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
      <SvgPicture svg={trashPicture} aspect={18 / 20} color="#FF4848" height={24} />
    </div>
  );
}

function EmptyCart() {
  return (
    <div
      data-testid="cart-empty"
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
    >
      <SvgPicture svg={emptyCartPicture} aspect={1} color={kBrandGreen} height={h(70)} />
      <div style={{ height: h(20) }} />
      <div style={{ color: kMutedGrey, fontWeight: 900, fontFamily: "Panton" }}>{tr("Your Cart is Empty")}</div>
    </div>
  );
}
