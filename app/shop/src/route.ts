// The console's places, kept in the address's fragment: "#/orders", "#/orders/<id>", "#/products",
// "#/products/<id>" (or "#/products/new"), "#/categories", "#/home-pictures", "#/today", and the owner's
// "#/staff" and "#/moves".
// A set-password link arrives as "#set-password=<secret>"; it is taken off the address at once.
import { useEffect, useState } from "react";

export type Place =
  | { kind: "orders"; orderId: string | null }
  | { kind: "products" }
  | { kind: "product"; productId: string | null }
  | { kind: "categories" }
  | { kind: "homePictures" }
  | { kind: "today" }
  | { kind: "staff" }
  | { kind: "moves" };

const PLAIN = ["products", "categories", "today", "staff", "moves"] as const;

function placeOf(hash: string): Place {
  const plain = PLAIN.find((kind) => hash === `#/${kind}`);
  if (plain) return { kind: plain };
  if (hash === "#/products/new") return { kind: "product", productId: null };
  if (hash === "#/home-pictures") return { kind: "homePictures" };
  const product = /^#\/products\/([^/]+)$/.exec(hash);
  if (product?.[1]) return { kind: "product", productId: decodeURIComponent(product[1]) };
  const order = /^#\/orders\/([^/]+)$/.exec(hash);
  return { kind: "orders", orderId: order?.[1] ? decodeURIComponent(order[1]) : null };
}

export function hashOf(place: Place): string {
  switch (place.kind) {
    case "products":
    case "categories":
    case "today":
    case "staff":
    case "moves":
      return `#/${place.kind}`;
    case "product":
      return place.productId === null ? "#/products/new" : `#/products/${encodeURIComponent(place.productId)}`;
    case "homePictures":
      return "#/home-pictures";
    case "orders":
      return place.orderId ? `#/orders/${encodeURIComponent(place.orderId)}` : "#/orders";
  }
}

export function go(place: Place): void {
  window.location.hash = hashOf(place).slice(1);
}

/** The set-password secret the page was opened with, if any; removed from the address and history. */
export function takeLinkToken(): string | null {
  const match = /^#set-password=([\w-]+)$/.exec(window.location.hash);
  if (!match?.[1]) return null;
  history.replaceState(null, "", `${window.location.pathname}#/orders`);
  return match[1];
}

export function usePlace(): Place {
  const [place, setPlace] = useState(() => placeOf(window.location.hash));
  useEffect(() => {
    const onChange = () => setPlace(placeOf(window.location.hash));
    window.addEventListener("hashchange", onChange);
    return () => window.removeEventListener("hashchange", onChange);
  }, []);
  return place;
}
