// The owner's record of every order's moves, newest first: who moved which order, when, and why.
import { shopApi } from "./api";
import { t } from "./i18n";
import { MoveLine } from "./move_line";
import { usePages } from "./use_pages";

/**
 * Draws what `usePages` gathers. A null list with no error means still loading, while an empty
 * list means there are no moves, so the two get different lines. The error has a line of its own
 * and does not hide rows already loaded.
 */
export function MovesPage() {
  const {
    items: moves,
    next,
    busy,
    error,
    more,
  } = usePages(async (before: number | null) => {
    // `before` marks where the page begins, null standing for no mark. The answer's `moves` is
    // renamed to the `items` that `usePages` works with.
    const page = await shopApi.moves(before);
    // When `next` is null there is no further page, and the "Show more" button is not drawn.
    return { items: page.moves, next: page.next };
  }, "moves");

  return (
    <section className="sc-team" aria-label={t("Moves")}>
      <h2>{t("Moves")}</h2>
      <p className="sc-muted">{t("Every change of an order's stage, newest first.")}</p>
      {error && (
        <p className="sc-error" role="alert">
          {error.message}
        </p>
      )}
      {moves === null && !error && <p className="sc-muted">{t("Loading…")}</p>}
      {moves?.length === 0 && <p className="sc-muted">{t("No moves yet.")}</p>}
      {moves && moves.length > 0 && (
        <div className="sc-card">
          <ol className="sc-history" data-testid="console-audit">
            {moves?.map((m) => (
              <li key={m.id}>
                <MoveLine
                  move={m}
                  order={
                    <>
                      <a href={`#/orders/${encodeURIComponent(m.orderId)}`}>{m.orderId}</a>
                      {": "}
                    </>
                  }
                />
              </li>
            ))}
          </ol>
        </div>
      )}
      {next !== null && (
        <button type="button" className="sc-chip" disabled={busy} onClick={more}>
          {t("Show more")}
        </button>
      )}
    </section>
  );
}
