// The owner's record of every order's moves, newest first: who moved which order, when, and why.
import { useEffect, useState } from "react";
import type { RecordedMove } from "../../../common/console_api";
import { ConsoleError, shopApi } from "./api";
import { stageName, when } from "./format";

export function MovesPage() {
  const [moves, setMoves] = useState<RecordedMove[] | null>(null);
  const [next, setNext] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function load(before: number | null) {
    setBusy(true);
    setError(null);
    try {
      const page = await shopApi.moves(before);
      setMoves((held) => [...(before === null ? [] : (held ?? [])), ...page.moves]);
      setNext(page.next);
    } catch (e) {
      setError(e instanceof ConsoleError ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first page, once
  useEffect(() => {
    void load(null);
  }, []);

  return (
    <section className="sc-team" aria-label="Moves">
      <h2>Moves</h2>
      <p className="sc-muted">Every change of an order's stage, newest first.</p>
      {error && (
        <p className="sc-error" role="alert">
          {error}
        </p>
      )}
      {moves === null && !error && <p className="sc-muted">Loading…</p>}
      {moves?.length === 0 && <p className="sc-muted">No moves yet.</p>}
      {moves && moves.length > 0 && (
        <div className="sc-card">
          <ol className="sc-history" data-testid="console-audit">
            {moves?.map((m) => (
              <li key={m.id}>
                <span>
                  <a href={`#/orders/${encodeURIComponent(m.orderId)}`}>{m.orderId}</a>: {stageName(m.from)} →{" "}
                  <strong>{stageName(m.to)}</strong>
                  {m.reason ? `: ${m.reason}` : ""}
                </span>
                <span className="sc-muted">
                  {when(m.at)} · {m.by}
                </span>
              </li>
            ))}
          </ol>
        </div>
      )}
      {next !== null && (
        <button type="button" className="sc-chip" disabled={busy} onClick={() => void load(next)}>
          Show more
        </button>
      )}
    </section>
  );
}
