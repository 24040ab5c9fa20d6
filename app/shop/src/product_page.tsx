// One product to make or edit: every field the shopper's app reads, judged by the catalogue's rules
// before it is sent (the server judges it again with the same rules), with each fault at its
// field; the product's history below. A product without orders may be removed.
import { useEffect, useState } from "react";
import {
  type CatalogueChangeView,
  documentKey,
  emptyForm,
  FORM_FIELDS,
  type ProductForm,
  productDocument,
} from "../../../common/catalogue_api";
import { productFaults } from "../../../common/catalogue_rules";
import type { Wire } from "../../../common/wire";
import { catalogueApi } from "./catalogue_api";
import { Dotted } from "./dotted";
import { fieldFault } from "./field_faults";
import { when } from "./format";
import { type ConsoleKey, t } from "./i18n";
import { PictureField } from "./picture_field";
import { go } from "./route";
import { faultSaid, type Said, said, saidOf } from "./said";

/**
 * Loads a product into an editable form and keeps the loaded form beside it as the base for
 * judging and saving an edit. Saving runs `judge` first and calls the shop only when no field is
 * marked; a refusal from the shop is put back at its field when one can be found. A new product
 * has no base, so no list of changes narrows its judging, and success leads to the created
 * product's own page. One message line serves loading, saving and removing alike.
 */
type Field = keyof ProductForm;
/**
 * Holds at most one fault per field; a field that is absent or undefined has none.
 */
type Faults = Partial<Record<Field, Said>>;

interface Props {
  /** null for a new product. */
  productId: string | null;
  /**
   * Handed on to PictureField as it is; without it pictures can be added only by address.
   */
  upload?: (files: File[]) => Promise<string[]>;
}

/**
 * Turns a key of the product document back into a form field. The document's "category" is chosen
 * in the form as `categoryId`, the other form fields go by their own names, and a key that is no
 * form field gives null.
 */
const fieldOfKey = (key: string): Field | null =>
  key === "category" ? "categoryId" : (FORM_FIELDS as readonly string[]).includes(key) ? (key as Field) : null;

/**
 * Keeps the kinds of history value apart on screen: null is a dash, an empty string says it is
 * empty, other text stands as it is, and the rest is shown as JSON, so a list of one city reads
 * ["Lahore"].
 */
const shown = (v: Wire) => (v === null ? "—" : typeof v === "string" ? v || t("(empty)") : JSON.stringify(v));

export function ProductPage({ productId, upload }: Props) {
  const [form, setForm] = useState<ProductForm>(emptyForm);
  // The form as the shop last answered it. It stays null for a new product and until an existing
  // one has loaded, and saving an existing product is blocked for that long.
  const [loaded, setLoaded] = useState<ProductForm | null>(null);
  const [history, setHistory] = useState<CatalogueChangeView[]>([]);
  const [categories, setCategories] = useState<{ id: string; title: string; image: string }[]>([]);
  const [faults, setFaults] = useState<Faults>({});
  const [message, setMessage] = useState<{ error: boolean; said: Said } | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs again when `productId` changes. Both requests start without waiting for each other, and a
  // failure of either goes to the shared message line.
  useEffect(() => {
    catalogueApi.categories().then(
      (answer) => setCategories(answer.categories),
      (e: unknown) => setMessage({ error: true, said: saidOf(e) }),
    );
    // A new product needs the categories for its select but has nothing to load.
    if (productId === null) return;
    catalogueApi.product(productId).then(
      (answer) => {
        // `form` and `loaded` may share one object, because `set` replaces the form with a changed
        // copy and never writes into it.
        setForm(answer.form);
        setLoaded(answer.form);
        setHistory(answer.history);
      },
      (e: unknown) => setMessage({ error: true, said: saidOf(e) }),
    );
  }, [productId]);

  // Both updates start from the latest state, so several calls before a redraw do not undo one
  // another. Editing a field takes its mark away at once; it is judged again only on the next
  // save.
  const set = <K extends Field>(field: K, value: ProductForm[K]) => {
    setForm((f) => ({ ...f, [field]: value }));
    setFaults((f) => ({ ...f, [field]: undefined }));
  };

  // Compares fields as JSON because pictures and cities are arrays: a new array with the same
  // cities counts as unchanged. If only the price was edited, the rules receive the document key
  // of that one field. For a new product `changed` is null and the rules receive undefined in its
  // place.
  function judge(): Faults {
    // Answers null for an id that is not among the loaded categories, which includes every id
    // until they have arrived.
    const categoryOf = (id: string) => categories.find((c) => c.id === id) ?? null;
    // A product not yet created has no id, so a fixed word takes its place while it is judged.
    const id = productId ?? "new";
    // an edit is judged by what it changes, as the server judges it
    const changed = loaded ? FORM_FIELDS.filter((f) => JSON.stringify(form[f]) !== JSON.stringify(loaded[f])) : null;
    const found: Faults = {};
    const doc = productDocument(id, form, categoryOf);
    for (const fault of productFaults(id, doc, categoryOf, changed?.map(documentKey))) {
      const field = fieldOfKey(fault.field);
      // Keeps the first fault the rules report for a field; later ones for the same field are
      // passed over.
      if (field && !found[field]) found[field] = faultSaid(fault);
    }
    return found;
  }

  async function save() {
    // an existing product is saved against the form it was loaded as
    if (productId !== null && loaded === null) return;
    setMessage(null);
    const found = judge();
    // Set even when nothing was found, which clears the marks of an earlier attempt.
    setFaults(found);
    if (Object.keys(found).length > 0) {
      setMessage({ error: true, said: said("Nothing was saved: see the fields marked below.") });
      return;
    }
    // Disables both the save and the remove button until the finally block runs, so that a second
    // click cannot send the request again.
    setBusy(true);
    try {
      // The guard at the top has already returned for an existing product without a loaded form.
      // Testing `loaded` again here lets the compiler accept it as non-null in the save call.
      const answer =
        productId === null || loaded === null
          ? await catalogueApi.createProduct(form)
          : await catalogueApi.saveProduct(productId, form, loaded);
      // The new product's page takes over from here, so the form is left alone. The finally block
      // still runs on this return and clears `busy`.
      if (productId === null) {
        go({ kind: "product", productId: answer.productId });
        return;
      }
      // The shop's answer replaces what was typed and becomes the new base, so the next save is
      // judged only by edits made after this one.
      setForm(answer.form);
      setLoaded(answer.form);
      setHistory(answer.history);
      setMessage({ error: false, said: said("Saved.") });
    } catch (e) {
      // A refusal that names a known field marks that field alone and shows the general notice
      // above the form. Any other failure puts its own words in the message line and leaves the
      // marks as they are.
      const at = fieldFault(e);
      const field = at ? fieldOfKey(at.field) : null;
      if (at && field) setFaults({ [field]: at.said });
      setMessage({ error: true, said: field ? said("Nothing was saved: see the fields marked below.") : saidOf(e) });
    } finally {
      setBusy(false);
    }
  }

  async function remove() {
    // Asks first, using the name as it now stands in the form, or the id when that is empty.
    // Cancelling leaves everything as it was.
    if (productId === null || !window.confirm(t("Remove {name} for good?", { name: form.name || productId }))) return;
    setBusy(true);
    try {
      await catalogueApi.removeProduct(productId);
      // Leaves for the product list only after the removal has succeeded; a refusal keeps the page
      // open with its reason.
      go({ kind: "products" });
    } catch (e) {
      setMessage({ error: true, said: saidOf(e) });
    } finally {
      setBusy(false);
    }
  }

  // Draws one labelled input for a field whose value is text. Pictures and cities are left out
  // because they are arrays and have controls of their own. Price, shipping charge and stock are
  // kept as typed: the numeric input mode only suggests a keypad and does not stop letters, which
  // is left to the rules on saving.
  const text = (field: Exclude<Field, "images" | "freeShippingCities">, label: ConsoleKey, hint?: ConsoleKey) => (
    <label>
      {t(label)}
      <input
        value={form[field]}
        inputMode={field === "price" || field === "shippingCharges" || field === "stock" ? "numeric" : undefined}
        aria-invalid={faults[field] ? true : undefined}
        onChange={(e) => set(field, e.target.value)}
      />
      {hint && <span className="sc-muted sc-hint">{t(hint)}</span>}
      {faults[field] && <span className="sc-error">{faults[field].message}</span>}
    </label>
  );

  // A status other than the two known ones gets an option of its own, so the select can show it
  // and a save can keep it: "archived" makes three options. The list follows the form, so that
  // option goes away once another status is picked.
  const statuses = ["draft", "published", ...(["draft", "published"].includes(form.status) ? [] : [form.status])];
  return (
    <section
      className="sc-product-page"
      aria-label={productId === null ? t("New product") : t("Product {name}", { name: form.name || productId })}
      data-testid="console-product-page"
    >
      <p>
        <a href="#/products">{t("← Products")}</a>
      </p>
      <h2>{productId === null ? t("New product") : <bdi>{form.name || productId}</bdi>}</h2>
      {message && (
        <p className={message.error ? "sc-error" : "sc-muted"} role={message.error ? "alert" : "status"}>
          {message.said.message}
        </p>
      )}
      <form
        className="sc-product-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          void save();
        }}
      >
        {text("name", "Name")}
        <label>
          {t("Description")}
          <textarea rows={4} value={form.description} onChange={(e) => set("description", e.target.value)} />
          {faults.description && <span className="sc-error">{faults.description.message}</span>}
        </label>
        <label>
          <span lang="ur">اردو میں نام</span>
          <input dir="rtl" lang="ur" value={form.nameUr} onChange={(e) => set("nameUr", e.target.value)} />
          {faults.nameUr && <span className="sc-error">{faults.nameUr.message}</span>}
        </label>
        <label>
          <span lang="ur">اردو میں تفصیل</span>
          <textarea
            dir="rtl"
            lang="ur"
            rows={4}
            value={form.descriptionUr}
            onChange={(e) => set("descriptionUr", e.target.value)}
          />
          {faults.descriptionUr && <span className="sc-error">{faults.descriptionUr.message}</span>}
        </label>
        {text("price", "Price", "Whole rupees")}
        <label>
          {t("Category")}
          <select
            value={form.categoryId}
            aria-invalid={faults.categoryId ? true : undefined}
            onChange={(e) => set("categoryId", e.target.value)}
          >
            <option value="">{t("Choose a category")}</option>
            {categories.map((c) => (
              <option key={c.id} value={c.id}>
                {c.title}
              </option>
            ))}
            {form.categoryId !== "" && !categories.some((c) => c.id === form.categoryId) && (
              <option value={form.categoryId}>{t("{id} (no such category)", { id: form.categoryId })}</option>
            )}
          </select>
          {faults.categoryId && <span className="sc-error">{faults.categoryId.message}</span>}
        </label>
        {text("sellerName", "Seller")}
        {text("sellerUid", "Seller's id")}
        {text("sellerImage", "Seller's picture", "An address, or empty")}
        {text("size", "Size")}
        {text("color", "Colour")}
        {text("shippingCharges", "Shipping charge", "Whole rupees per line; empty for none")}
        <label>
          {t("Free-shipping cities")}
          <textarea
            rows={3}
            value={form.freeShippingCities.join("\n")}
            onChange={(e) => set("freeShippingCities", e.target.value.split("\n"))}
          />
          <span className="sc-muted sc-hint">{t("One city per line")}</span>
          {faults.freeShippingCities && <span className="sc-error">{faults.freeShippingCities.message}</span>}
        </label>
        <PictureField
          label={t("Pictures")}
          pictures={form.images}
          onChange={(images) => set("images", images)}
          upload={upload}
          error={faults.images?.message}
        />
        <label>
          {t("Status")}
          <select value={form.status} onChange={(e) => set("status", e.target.value)}>
            {statuses.map((s) => (
              <option key={s} value={s}>
                {s === "draft" ? t("Draft (off the shelf)") : s === "published" ? t("Published") : s}
              </option>
            ))}
          </select>
          {faults.status && <span className="sc-error">{faults.status.message}</span>}
        </label>
        {text("stock", "Stock", "How many are left; empty when not counted")}
        <div className="sc-buttons">
          <button type="submit" className="sc-primary" disabled={busy || (productId !== null && loaded === null)}>
            {productId === null ? t("Create product") : t("Save")}
          </button>
          {productId !== null && (
            <button type="button" className="sc-danger" disabled={busy} onClick={() => void remove()}>
              {t("Remove product")}
            </button>
          )}
        </div>
      </form>
      {productId !== null && (
        <section aria-label={t("History")}>
          <h3>{t("History")}</h3>
          {history.length === 0 && <p className="sc-muted">{t("No changes recorded.")}</p>}
          <ol className="sc-history" data-testid="product-history">
            {history.map((change) => (
              <li key={`${change.at}-${change.by}-${change.fields.map((f) => f.field).join()}`}>
                <div className="sc-muted">
                  <Dotted parts={[when(change.at), change.by, t(change.kind)]} />
                </div>
                {change.fields.map((f) => (
                  <p key={f.field} className="sc-change">
                    <strong>{f.field}</strong>: <bdi>{shown(f.before)}</bdi> {t("→")} <bdi>{shown(f.after)}</bdi>
                  </p>
                ))}
              </li>
            ))}
          </ol>
        </section>
      )}
    </section>
  );
}
