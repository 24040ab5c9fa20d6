// The console's frame: the staff session, the bar with its two places, and the orders (list and
// order side by side on a wide screen, one at a time on a phone) or the products.
import { useEffect, useState } from "react";
import { onSessionEnded, shopApi } from "./api";
import { Categories } from "./categories";
import { HomePictures } from "./home_pictures";
import { OrderPage } from "./order_page";
import { OrdersList } from "./orders_list";
import { ProductPage } from "./product_page";
import { Products } from "./products";
import { go, takeLinkToken, usePlace } from "./route";
import { SignIn } from "./sign_in";

type Session = { kind: "checking" } | { kind: "signedOut" } | { kind: "signedIn"; email: string };

const linkToken = takeLinkToken();

export function ShopConsole() {
  const [session, setSession] = useState<Session>(linkToken ? { kind: "signedOut" } : { kind: "checking" });
  const [token, setToken] = useState(linkToken);
  const [version, setVersion] = useState(0);
  const place = usePlace();

  useEffect(() => {
    if (session.kind !== "checking") return;
    shopApi.me().then(
      (me) => setSession({ kind: "signedIn", email: me.email }),
      () => setSession({ kind: "signedOut" }),
    );
  }, [session.kind]);

  // a session that ends elsewhere brings the sign-in back
  useEffect(() => onSessionEnded(() => setSession({ kind: "signedOut" })), []);

  if (session.kind === "checking") return <p className="sc-muted sc-center">Loading…</p>;
  if (session.kind === "signedOut") {
    return (
      <SignIn
        linkToken={token}
        onForgetLink={() => setToken(null)}
        onSignedIn={(email) => {
          setToken(null);
          setSession({ kind: "signedIn", email });
        }}
      />
    );
  }

  const orderId = place.kind === "orders" ? place.orderId : null;
  return (
    <div className="sc-frame">
      <header className="sc-bar">
        <strong className="sc-brand">Brenvik shop</strong>
        <nav>
          <a href="#/orders" aria-current={place.kind === "orders" ? "page" : undefined}>
            Orders
          </a>
          <a
            href="#/products"
            aria-current={place.kind === "products" || place.kind === "product" ? "page" : undefined}
          >
            Products
          </a>
          <a href="#/categories" aria-current={place.kind === "categories" ? "page" : undefined}>
            Categories
          </a>
          <a href="#/home-pictures" aria-current={place.kind === "homePictures" ? "page" : undefined}>
            Home pictures
          </a>
        </nav>
        <span className="sc-who">{session.email}</span>
        <button
          type="button"
          onClick={() => {
            void shopApi.signOut().finally(() => setSession({ kind: "signedOut" }));
          }}
        >
          Sign out
        </button>
      </header>
      {place.kind === "products" ? (
        <Products />
      ) : place.kind === "product" ? (
        <ProductPage key={place.productId ?? "new"} productId={place.productId} />
      ) : place.kind === "categories" ? (
        <Categories />
      ) : place.kind === "homePictures" ? (
        <HomePictures />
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
            <p className="sc-muted sc-pick">Pick an order to see it.</p>
          )}
        </main>
      )}
    </div>
  );
}
