// The categories the shopper's app groups products by: each one's name, its icon or picture, and
// its place in the order. Renaming one renames it on its products too; one with products stays.
import { useEffect, useState } from "react";
import type { CategoryView } from "../../../common/catalogue_api";
import { categoryFaults, type Fault } from "../../../common/catalogue_rules";
import { catalogueApi } from "./catalogue_api";
import { fieldFault } from "./field_faults";
import { t } from "./i18n";
import { faultSaid, type Said, saidOf } from "./said";

/**
 * The state a new category's row starts from. An `order` of null means no place was given, which
 * is not the same as place 0.
 */
const blank = (): CategoryView => ({ id: "", title: "", image: "", order: null, titleUr: "" });

/** The category's faults as the rules see the document it makes. */
function faultsOf(category: CategoryView): Fault[] {
  // An empty Urdu name and a null order are left out of the document altogether, so the rules see
  // a missing field and not an empty one. The texts are trimmed first: a title of spaces is judged
  // as an empty title.
  const titleUr = category.titleUr.trim();
  const doc = {
    id: category.id,
    title: category.title.trim(),
    image: category.image.trim(),
    ...(titleUr === "" ? {} : { titleUr }),
  };
  return categoryFaults(category.id, category.order === null ? doc : { ...doc, order: category.order });
}

export function Categories() {
  // Null until the first answer, and drawn as an empty list, so the row for a new category is
  // there from the start. A reading that fails later leaves the rows already shown.
  const [categories, setCategories] = useState<CategoryView[] | null>(null);
  const [error, setError] = useState<Said | null>(null);
  // Raised after a change, which does two things: the effect reads the list again, and the last
  // row gets a new key, so React mounts it afresh with empty fields. The other rows are keyed by
  // id and keep what is typed in them.
  const [turn, setTurn] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `turn` asks again after a change
  useEffect(() => {
    catalogueApi.categories().then(
      (a) => setCategories(a.categories),
      (e: unknown) => setError(saidOf(e)),
    );
  }, [turn]);

  return (
    <section className="sc-products" aria-label={t("Categories")}>
      <h2>{t("Categories")}</h2>
      <p className="sc-muted">{t("The home page lists the categories by their place, lowest first.")}</p>
      {error && (
        <p className="sc-error" role="alert">
          {error.message}
        </p>
      )}
      <ul className="sc-product-rows">
        {(categories ?? []).map((c) => (
          <CategoryRow key={c.id} held={c} onChanged={() => setTurn((t) => t + 1)} />
        ))}
        <CategoryRow key={`new-${turn}`} held={null} onChanged={() => setTurn((t) => t + 1)} />
      </ul>
    </section>
  );
}

/**
 * One form for both cases: `held` is the saved category, or null for the row that adds one. It
 * fills the fields when the row mounts; a later `held` under the same key does not overwrite them.
 */
function CategoryRow({ held, onChanged }: { held: CategoryView | null; onChanged(): void }) {
  const [category, setCategory] = useState<CategoryView>(held ?? blank());
  // Kept as the typed text, apart from `category.order`, so that a half-typed "-" can stand in the
  // field. save() turns it into a number.
  const [place, setPlace] = useState(held && held.order !== null ? String(held.order) : "");
  const [faults, setFaults] = useState<Record<string, Said>>({});
  const [message, setMessage] = useState<Said | null>(null);
  const [busy, setBusy] = useState(false);

  // Wraps saving, adding and removing. onChanged, which reads the list again, runs after the work
  // has succeeded; a failure leaves the row and its typed values as they are.
  async function run(work: () => Promise<unknown>) {
    setBusy(true);
    setMessage(null);
    try {
      await work();
      onChanged();
    } catch (e) {
      // A refusal that points at a field is shown beside that field and replaces the faults shown
      // before; anything else goes below the form.
      const fault = fieldFault(e);
      if (fault) setFaults({ [fault.field]: fault.said });
      else setMessage(saidOf(e));
    } finally {
      setBusy(false);
    }
  }

  function save() {
    const typed = place.trim();
    // Empty gives null, "12" gives 12 and "-3" gives -3. "1.5", "abc" or a number of ten digits
    // gives NaN, which is not null and so reaches the rules as an order to be judged, where null
    // would pass as no place at all.
    const order = typed === "" ? null : /^-?\d{1,9}$/.test(typed) ? Number(typed) : Number.NaN;
    // a new category's id is the server's to choose; judged here under a stand-in
    const found = faultsOf({ ...category, order, id: held?.id ?? "new" }).filter((f) => f.field !== "id");
    // Replaces the whole record, so a fault that has been mended disappears at the next try. Two
    // faults on the same field leave the later one showing. Any fault stops the save before a call
    // is made.
    setFaults(Object.fromEntries(found.map((f) => [f.field, faultSaid(f)])));
    if (found.length > 0) return;
    // Built from the typed state, not from the trimmed document the rules judged. `order` is the
    // number read from `place`, since `category.order` still has the value the row was mounted
    // with.
    const values = { title: category.title, image: category.image, order, titleUr: category.titleUr };
    void run(() =>
      held ? catalogueApi.saveCategory({ ...values, id: held.id }) : catalogueApi.createCategory(values),
    );
  }

  // Taken from the saved category, not from the field being edited, so the row's label and the
  // question before removal keep naming what is stored. A category without a title goes by its id.
  const name = held ? held.title || held.id : t("New category");
  return (
    <li className="sc-card sc-category" data-testid="console-category" aria-label={name}>
      {category.image && <img className="sc-thumb" src={category.image} alt="" />}
      <form
        className="sc-category-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // what is typed in the other rows.
          e.preventDefault();
          save();
        }}
      >
        <label>
          {t("Name")}
          <input value={category.title} onChange={(e) => setCategory({ ...category, title: e.target.value })} />
          {faults.title && <span className="sc-error">{faults.title.message}</span>}
        </label>
        <label>
          <span lang="ur">اردو میں نام</span>
          <input
            dir="rtl"
            lang="ur"
            value={category.titleUr}
            onChange={(e) => setCategory({ ...category, titleUr: e.target.value })}
          />
          {faults.titleUr && <span className="sc-error">{faults.titleUr.message}</span>}
        </label>
        <label>
          {t("Icon or picture")}
          {/* a /path is an address here too, which the browser's own address check refuses */}
          <input
            inputMode="url"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={t("https://… or /path")}
            value={category.image}
            onChange={(e) => setCategory({ ...category, image: e.target.value })}
          />
          {faults.image && <span className="sc-error">{faults.image.message}</span>}
        </label>
        <label>
          {t("Place")}
          <input inputMode="numeric" value={place} onChange={(e) => setPlace(e.target.value)} />
          <span className="sc-muted sc-hint">{t("A whole number; empty to come after the others")}</span>
          {faults.order && <span className="sc-error">{faults.order.message}</span>}
        </label>
        <div className="sc-buttons">
          <button type="submit" className="sc-primary" disabled={busy}>
            {held ? t("Save") : t("Add category")}
          </button>
          {held && (
            <button
              type="button"
              className="sc-danger"
              disabled={busy}
              onClick={() =>
                window.confirm(t("Remove {name}?", { name })) && void run(() => catalogueApi.removeCategory(held.id))
              }
            >
              {t("Remove")}
            </button>
          )}
        </div>
        {message && (
          <p className="sc-error" role="alert">
            {message.message}
          </p>
        )}
      </form>
    </li>
  );
}
