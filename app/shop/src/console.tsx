// The console's frame: the staff session, the bar with its places, and the orders (list and order
// side by side on a wide screen, one at a time on a phone), the products, the day's overview, or
// (for the owner) the staff and the record of moves.
import { useEffect, useState } from "react";
import type { SignedIn } from "../../../common/console_api";
import { onSessionEnded, shopApi } from "./api";
import { Categories } from "./categories";
import { HomePictures } from "./home_pictures";
import { type ConsoleKey, t, useLanguage } from "./i18n";
import { LanguageSwitch } from "./language_switch";
import { MovesPage } from "./moves_page";
import { OrderPage } from "./order_page";
import { OrdersList } from "./orders_list";
import { Overview } from "./overview";
import { uploadPictures } from "./picture_upload";
import { ProductPage } from "./product_page";
import { Products } from "./products";
import { go, type Place, takeLinkToken, usePlace } from "./route";
import { SignIn } from "./sign_in";
import { StaffPage } from "./staff_page";

type Session = { kind: "checking" } | { kind: "signedOut" } | ({ kind: "signedIn" } & SignedIn);

/** The bar's places: where each leads, the places under it that mark it current, and who sees it. */
const PLACES: { href: string; label: ConsoleKey; current: Place["kind"][]; ownerOnly: boolean }[] = [
  { href: "#/orders", label: "Orders", current: ["orders"], ownerOnly: false },
  { href: "#/today", label: "Today", current: ["today"], ownerOnly: false },
  { href: "#/products", label: "Products", current: ["products", "product"], ownerOnly: false },
  { href: "#/categories", label: "Categories", current: ["categories"], ownerOnly: false },
  { href: "#/home-pictures", label: "Home pictures", current: ["homePictures"], ownerOnly: false },
  { href: "#/staff", label: "Staff", current: ["staff"], ownerOnly: true },
  { href: "#/moves", label: "Moves", current: ["moves"], ownerOnly: true },
];

const linkToken = takeLinkToken();

export function ShopConsole() {
  const [session, setSession] = useState<Session>(linkToken ? { kind: "signedOut" } : { kind: "checking" });
  const [token, setToken] = useState(linkToken);
  const [version, setVersion] = useState(0);
  const place = usePlace();
  // read here so that a switch of language redraws the whole console
  useLanguage();

  useEffect(() => {
    if (session.kind !== "checking") return;
    shopApi.me().then(
      (me) => setSession({ kind: "signedIn", ...me }),
      () => setSession({ kind: "signedOut" }),
    );
  }, [session.kind]);

  // a session that ends elsewhere brings the sign-in back
  useEffect(() => onSessionEnded(() => setSession({ kind: "signedOut" })), []);

  if (session.kind === "checking") return <p className="sc-muted sc-center">{t("Loading…")}</p>;
  if (session.kind === "signedOut") {
    return (
      <SignIn
        linkToken={token}
        onForgetLink={() => setToken(null)}
        onSignedIn={(me) => {
          setToken(null);
          setSession({ kind: "signedIn", ...me });
        }}
      />
    );
  }

  const orderId = place.kind === "orders" ? place.orderId : null;
  return (
    <div className="sc-frame">
      <header className="sc-bar">
        {/* the page's heading: each place under it has its own */}
        <h1 className="sc-brand">{t("Brenvik shop")}</h1>
        <nav>
          {PLACES.filter((p) => !p.ownerOnly || session.role === "owner").map((p) => (
            <a key={p.href} href={p.href} aria-current={p.current.includes(place.kind) ? "page" : undefined}>
              {t(p.label)}
            </a>
          ))}
        </nav>
        <span className="sc-who">{session.email}</span>
        <LanguageSwitch />
        <button
          type="button"
          onClick={() => {
            void shopApi.signOut().finally(() => setSession({ kind: "signedOut" }));
          }}
        >
          {t("Sign out")}
        </button>
      </header>
      {place.kind === "products" ? (
        <Products />
      ) : place.kind === "product" ? (
        <ProductPage key={place.productId ?? "new"} productId={place.productId} upload={uploadPictures} />
      ) : place.kind === "categories" ? (
        <Categories />
      ) : place.kind === "homePictures" ? (
        <HomePictures upload={uploadPictures} />
      ) : place.kind === "today" ? (
        <Overview />
      ) : place.kind === "staff" ? (
        <StaffPage me={session.email} />
      ) : place.kind === "moves" ? (
        <MovesPage />
      ) : (
        <main className={`sc-orders-view${orderId ? " sc-has-order" : ""}`}>
          <OrdersList selected={orderId} version={version} onOpen={(id) => go({ kind: "orders", orderId: id })} />
          {orderId ? (
            <OrderPage
              key={orderId}
              orderId={orderId}
              onBack={() => go({ kind: "orders", orderId: null })}
              onMoved={() => setVersion((v) => v + 1)}
            />
          ) : (
            <p className="sc-muted sc-pick">{t("Pick an order to see it.")}</p>
          )}
        </main>
      )}
    </div>
  );
}
