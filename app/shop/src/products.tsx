// The catalogue's products with their draft/published status, switched one at a time.
import { useState } from "react";
import type { ProductStatus } from "../../../common/order_moves";
import { ConsoleError, shopApi } from "./api";
import { usePoll } from "./use_poll";

export function Products() {
  const polled = usePoll(() => shopApi.products(), 30_000, "products");
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  async function switchTo(productId: string, status: ProductStatus) {
    setBusy(productId);
    setError(null);
    try {
      await shopApi.setProductStatus(productId, status);
      polled.reload();
    } catch (e) {
      setError(e instanceof ConsoleError ? e.message : String(e));
    } finally {
      setBusy(null);
    }
  }

  const products = polled.value?.products ?? [];
  return (
    <section className="sc-products" aria-label="Products">
      <h2>Products</h2>
      <p className="sc-muted">A draft product is off the shelf: shoppers do not see it.</p>
      {(error ?? polled.error) && (
        <p className="sc-error" role="alert">
          {error ?? polled.error?.message}
        </p>
      )}
      {polled.value !== null && products.length === 0 && <p className="sc-muted">No products yet.</p>}
      <ul className="sc-product-rows">
        {products.map((p) => {
          const published = p.status.toLowerCase() === "published";
          return (
            <li key={p.productId} className="sc-card" data-testid="console-product" data-product-id={p.productId}>
              <div>
                <strong>{p.name || p.productId}</strong>
                <div className="sc-muted">
                  {p.price} PKR · {published ? "Published" : p.status || "no status"}
                </div>
              </div>
              <button
                type="button"
                className={published ? "" : "sc-primary"}
                disabled={busy === p.productId}
                onClick={() => void switchTo(p.productId, published ? "draft" : "published")}
              >
                {published ? "Take off the shelf" : "Publish"}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
