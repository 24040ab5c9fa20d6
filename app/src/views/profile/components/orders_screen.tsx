import { useEffect, useRef, useState } from "react";
import { tr } from "../../../i18n/index";
import type { OrderNewModel } from "../../../models/order_model_neww";
import { useNavigator } from "../../../ui/navigator";
import { ProgressRing } from "../../../ui/network_image";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kInk, withOpacity } from "../../../utils/theme";
import { globalVars } from "../../../view_models/globalVariables_viewModel";
import { useStorePart } from "../../../view_models/use_store";
import { GridPage } from "../../category/components/grid_app_bar";
import { OfflineView, useConnectionCheck } from "../../home/components/offline_view";
import { orderContainer } from "./order_card";

/** What the profile screen passes; this screen reads nothing from it and opens the same without it. */
export interface OrderArguments {
  orders?: unknown[];
}

/** Cards built ahead of the visible ones, and how many more each time the end comes near. */
const kFirstCards = 6;
const kMoreCards = 6;

export function OrdersScreen() {
  const { isConnected, retry } = useConnectionCheck();
  // The orders are loaded once per screen; a retry asks the probe again, and loads them again only
  // when the last load could not read them.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void globalVars().loadProduct();
  }, []);
  // An open screen shows a move as soon as its message arrives, not at the next opening.
  useEffect(() => globalVars().followOrderMoves(), []);

  const retryAll = () => {
    if (globalVars().ordersReadFailed) void globalVars().loadProduct();
    retry();
  };

  let body: React.ReactNode;
  if (isConnected === undefined) body = <Spinner />;
  else if (isConnected) body = <OrdersView />;
  else body = <OfflineView retry={retryAll} />;

  return (
    <GridPage title={tr("My Orders")}>
      <div data-testid="orders-screen" style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {body}
      </div>
    </GridPage>
  );
}
OrdersScreen.routeName = "/orders";

/** The part of the screen that follows the store. */
function OrdersView() {
  const store = useStorePart("orders");
  const navigator = useNavigator();
  let content: React.ReactNode;
  if (store.ordersLoading) content = <Spinner />;
  else if (store.myOrders.length > 0) content = <LazyOrderList orders={store.myOrders} />;
  else
    content = (
      <Centred>
        <div style={{ fontFamily: "PantonBoldItalic", fontSize: 18, color: kInk }}>{tr("No Orders Yet")}</div>
        <div style={{ height: 20 }} />
        <button
          type="button"
          onClick={() => {
            store.moveToPage(0);
            navigator.pop();
          }}
          style={{
            width: 150,
            height: 50,
            borderRadius: 20,
            border: "none",
            background: withOpacity("#D50000", 0.5),
            color: "#FFFFFF",
            fontFamily: "PantonBoldItalic",
            fontSize: 12,
            cursor: "pointer",
          }}
        >
          {tr("Continue Shopping")}
        </button>
      </Centred>
    );
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", paddingBottom: 10 }}>{content}</div>
  );
}

/** Builds cards as the list nears its end, so a long history costs nothing until scrolled to. */
function LazyOrderList({ orders }: { orders: readonly OrderNewModel[] }) {
  const [count, setCount] = useState(kFirstCards);
  const list = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const shown = Math.min(count, orders.length);

  useEffect(() => {
    const root = list.current;
    const sentinel = end.current;
    if (!root || !sentinel || shown >= orders.length) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + kMoreCards);
      },
      { root, rootMargin: "0px 0px 300px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [shown, orders.length]);

  return (
    <div ref={list} data-testid="orders-list" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {orders.slice(0, shown).map((order, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one order id may be listed twice by the user document
        <div key={`${i}:${order.orderId}`}>{orderContainer(order)}</div>
      ))}
      <div ref={end} style={{ height: 1 }} />
    </div>
  );
}

function Spinner() {
  return (
    <Centred>
      <div data-testid="orders-spinner" role="progressbar" aria-label={tr("Loading")}>
        <ProgressRing value={null} size={w(40)} stroke={4} color={kInk} />
      </div>
    </Centred>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      {children}
    </div>
  );
}
