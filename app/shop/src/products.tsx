// The catalogue's products, a page at a time: searched by name or seller, filtered by category and
// status, each switched between draft and published in place or opened to edit. Below, the
// products' spreadsheet: downloaded, or read back in (a preview first, then all of it at once).
import { useEffect, useRef, useState } from "react";
import type { CatalogueRow, CategoryView, ImportAnswer } from "../../../common/catalogue_api";
import { isPublished } from "../../../common/catalogue_rules";
import { MAX_SEARCH_LENGTH } from "../../../common/console_api";
import { PRODUCT_STATUSES, type ProductStatus } from "../../../common/order_moves";
import { shopApi } from "./api";
import { catalogueApi, PRODUCTS_CSV } from "./catalogue_api";
import { Dotted } from "./dotted";
import { plainFigure } from "./format";
import { shownText, t } from "./i18n";
import { hashOf } from "./route";
import { type Said, saidOf } from "./said";

/**
 * Lists the products that match a search text, a category and a status, with a CSV round trip
 * underneath. A change of filter reruns the effect that reads the first page; more() then appends
 * pages from the cursor the last answer left, and switchTo() rewrites one held row once the shop
 * has accepted its new status. ProductsSpreadsheet sends a chosen file once for a preview and
 * again, on a button press, to write it. A written import calls back to Products, which bumps a
 * counter and so reads the first page afresh.
 */
export function Products() {
  const [typed, setTyped] = useState("");
  // The text the requests search for. It trails `typed`, which the input shows at once, so that a
  // keystroke does not by itself start a read.
  const [q, setQ] = useState("");
  const [category, setCategory] = useState("");
  const [status, setStatus] = useState<ProductStatus | "">("");
  // Null until the first answer arrives, which keeps "No products match." off the screen while
  // nothing is known yet; an empty array means the shop answered with no rows.
  const [rows, setRows] = useState<CatalogueRow[] | null>(null);
  // The cursor for the page after the rows held. Null hides the "More products" button and makes
  // more() return at once.
  const [next, setNext] = useState<string | null>(null);
  const [categories, setCategories] = useState<CategoryView[]>([]);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<Said | null>(null);
  // Its value is never sent. It is a dependency of the effect below, so raising it repeats the
  // read with the same filters.
  const [turn, setTurn] = useState(0);
  // A ref, because the pending timer must survive renders and setting it need not cause one.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    catalogueApi.categories().then(
      (a) => setCategories(a.categories),
      (e: unknown) => setError(saidOf(e)),
    );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `turn` asks for the first page again
  useEffect(() => {
    // Each run of the effect has its own flag, and its cleanup lowers it when a filter changes or
    // the page unmounts. A slow answer for the previous filters then finds it false and cannot
    // overwrite the rows of the newer ones; a late failure is dropped the same way.
    let current = true;
    // The select's "" for both statuses becomes undefined here, while an empty search or category
    // is passed on as it is.
    catalogueApi.products({ q, category, status: status || undefined }).then(
      (answer) => {
        if (!current) return;
        // Replaces the rows rather than adding to them, so pages that more() appended are gone
        // after a new read.
        setRows(answer.products);
        setNext(answer.next);
        setError(null);
      },
      (e: unknown) => current && setError(saidOf(e)),
    );
    return () => {
      current = false;
    };
  }, [q, category, status, turn]);

  async function more() {
    if (next === null) return;
    try {
      // The filters go along with the cursor, so the request is the effect's own with `after`
      // added.
      const answer = await catalogueApi.products({ q, category, status: status || undefined, after: next });
      // The updater form appends to the rows held when the answer lands, not those of the render
      // that started the request, so a status switched meanwhile is kept.
      setRows((held) => [...(held ?? []), ...answer.products]);
      setNext(answer.next);
    } catch (e) {
      setError(saidOf(e));
    }
  }

  async function switchTo(productId: string, to: ProductStatus) {
    // Holds the product's id and not a plain flag, so only that row's button is disabled during
    // the request.
    setBusy(productId);
    setError(null);
    try {
      await shopApi.setProductStatus(productId, to);
      // Runs only after the shop has accepted the change, so a refusal leaves the row as it was.
      // The row keeps its place even if its new status no longer fits the status filter, until the
      // first page is read again.
      setRows((held) => held?.map((r) => (r.productId === productId ? { ...r, status: to } : r)) ?? null);
    } catch (e) {
      setError(saidOf(e));
    } finally {
      setBusy(null);
    }
  }

  function search(text: string) {
    setTyped(text);
    clearTimeout(searchTimer.current);
    // Each keystroke cancels the timer before it, so typing "tea" with less than 250 ms between
    // letters sets `q` once, to "tea", and causes one read instead of three.
    searchTimer.current = setTimeout(() => setQ(text), 250);
  }

  return (
    <section className="sc-products" aria-label={t("Products")}>
      <div className="sc-row-top">
        <h2>{t("Products")}</h2>
        <a className="sc-button sc-primary" href={hashOf({ kind: "product", productId: null })}>
          {t("New product")}
        </a>
      </div>
      <p className="sc-muted">{t("A draft product is off the shelf: shoppers do not see it.")}</p>
      <div className="sc-filters">
        <input
          type="search"
          placeholder={t("Name or seller")}
          aria-label={t("Search products")}
          maxLength={MAX_SEARCH_LENGTH}
          value={typed}
          onChange={(e) => search(e.target.value)}
        />
        <select aria-label={t("Category")} value={category} onChange={(e) => setCategory(e.target.value)}>
          <option value="">{t("Every category")}</option>
          {categories.map((c) => (
            <option key={c.id} value={c.id}>
              {c.title}
            </option>
          ))}
        </select>
        <select
          aria-label={t("Status")}
          value={status}
          onChange={(e) => setStatus(e.target.value as ProductStatus | "")}
        >
          <option value="">{t("Draft and published")}</option>
          {PRODUCT_STATUSES.map((s) => (
            <option key={s} value={s}>
              {s === "draft" ? t("Draft") : t("Published")}
            </option>
          ))}
        </select>
      </div>
      {error && (
        <p className="sc-error" role="alert">
          {error.message}
        </p>
      )}
      {rows !== null && rows.length === 0 && <p className="sc-muted">{t("No products match.")}</p>}
      <ul className="sc-product-rows">
        {(rows ?? []).map((p) => {
          // Decides the label, the style and the target of the button together: a published row is
          // sent to "draft", and any row that isPublished turns down is sent to "published".
          const published = isPublished(p.status);
          return (
            <li key={p.productId} className="sc-card" data-testid="console-product" data-product-id={p.productId}>
              {p.picture ? (
                <img className="sc-thumb" src={p.picture} alt="" loading="lazy" />
              ) : (
                <span className="sc-thumb" />
              )}
              <div className="sc-grow">
                <a href={hashOf({ kind: "product", productId: p.productId })}>
                  <strong>{p.name || p.productId}</strong>
                </a>
                <div className="sc-muted">
                  <Dotted
                    parts={[
                      t("{amount} PKR", { amount: plainFigure(p.price) }),
                      p.category || t("no category"),
                      p.sellerName || t("no seller"),
                      published ? t("Published") : p.status || t("no status"),
                      ...(p.stock !== null ? [t("{count} in stock", { count: plainFigure(p.stock) })] : []),
                    ]}
                  />
                </div>
              </div>
              <button
                type="button"
                className={published ? "" : "sc-primary"}
                disabled={busy === p.productId}
                onClick={() => void switchTo(p.productId, published ? "draft" : "published")}
              >
                {published ? t("Take off the shelf") : t("Publish")}
              </button>
            </li>
          );
        })}
      </ul>
      {next !== null && (
        <button type="button" onClick={() => void more()}>
          {t("More products")}
        </button>
      )}
      <ProductsSpreadsheet onWritten={() => setTurn((t) => t + 1)} />
    </section>
  );
}

function ProductsSpreadsheet({ onWritten }: { onWritten(): void }) {
  // The text of the file last chosen, kept so that the write sends exactly what was read from it
  // without asking for the file again.
  const [csv, setCsv] = useState<string | null>(null);
  const [answer, setAnswer] = useState<ImportAnswer | null>(null);
  const [error, setError] = useState<Said | null>(null);
  const [busy, setBusy] = useState(false);

  // Serves both passes: `write` false asks for a preview, true asks for the changes to be stored.
  // Faults come back inside the answer and are listed by row, whereas a failed request lands in
  // `error`.
  async function load(text: string, write: boolean) {
    setBusy(true);
    setError(null);
    try {
      const read = await catalogueApi.importProducts(text, write);
      setAnswer(read);
      // Goes by the answer, not by the `write` asked for. Dropping the text removes the write
      // button, so the same file cannot be sent twice from it, and onWritten() has the list above
      // read again.
      if (read.written) {
        setCsv(null);
        onWritten();
      }
    } catch (e) {
      setError(saidOf(e));
    } finally {
      setBusy(false);
    }
  }

  // Rows that would stay as they are do not count. With kinds create, change, change and same,
  // three are left and the summary reads 1 new, 2 changed.
  const changes = answer?.rows.filter((r) => r.kind !== "same") ?? [];
  return (
    <section className="sc-card sc-spreadsheet" aria-label={t("Spreadsheet")}>
      <h3>{t("Spreadsheet")}</h3>
      <p>
        <a href={PRODUCTS_CSV} download="products.csv">
          {t("Download every product (CSV)")}
        </a>
      </p>
      <label>
        {t("Read a spreadsheet back in")}
        <input
          type="file"
          accept=".csv,text/csv"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Emptied so that choosing the same file again, say after correcting it, still fires a
            // change event. The file has to be taken out first, since clearing the input empties
            // its list.
            e.target.value = "";
            if (!file) return;
            void file.text().then((text) => {
              setCsv(text);
              // The text is passed along because `csv` still holds its old value in this closure
              // until the next render.
              void load(text, false);
            });
          }}
        />
      </label>
      {error && (
        <p className="sc-error" role="alert">
          {error.message}
        </p>
      )}
      {answer && answer.faults.length > 0 && (
        <div role="alert">
          <p className="sc-error">{t("Nothing was written. Put these right and read the file again:")}</p>
          <ul className="sc-faults" data-testid="import-faults">
            {answer.faults.map((f) => (
              <li key={`${f.row}-${f.column}-${f.message}`}>
                {f.column
                  ? t("Row {row}, {column}: {message}", { row: f.row, column: f.column, message: shownText(f.message) })
                  : t("Row {row}: {message}", { row: f.row, message: shownText(f.message) })}
              </li>
            ))}
          </ul>
        </div>
      )}
      {answer && answer.faults.length === 0 && (
        <div data-testid="import-preview">
          <p>
            {answer.written ? t("Written: ") : t("This file would change: ")}
            {changes.length === 0
              ? t("nothing.")
              : t("{created} new, {changed} changed.", {
                  created: changes.filter((r) => r.kind === "create").length,
                  changed: changes.filter((r) => r.kind === "change").length,
                })}
          </p>
          <ul>
            {changes.map((r) => (
              <li key={r.row}>
                {r.kind === "create"
                  ? t("Row {row}: new product", { row: r.row })
                  : t("Row {row}: {productId}: {fields}", {
                      row: r.row,
                      productId: r.productId,
                      fields: r.fields.join(", "),
                    })}
              </li>
            ))}
          </ul>
          {!answer.written && csv !== null && changes.length > 0 && (
            <button type="button" className="sc-primary" disabled={busy} onClick={() => void load(csv, true)}>
              {t("Write these changes")}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
