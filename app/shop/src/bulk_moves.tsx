// Moves the orders picked on the list together. Each moves on its own on the server; the answer
// names those refused and why, and they stay as they were.
import { type FormEvent, useState } from "react";
import type { BulkMoveAnswer } from "../../../common/console_api";
import type { OrderStatus } from "../../../common/order_moves";
import { shopApi } from "./api";
import { moveLabel } from "./format";
import { t } from "./i18n";
import { refusalText } from "./refusals";
import { type Said, said, saidOf } from "./said";

/**
 * The moves that go through on one click. Cancelling is kept out of this list because it first
 * opens a form for its reason.
 */
const TARGETS: OrderStatus[] = ["inProgress", "completed"];

interface Props {
  picked: string[];
  /** After a bulk move, with how many moved. */
  onDone(moved: number): void;
}

/**
 * The box stays visible while orders are picked or an answer is still open. The parent may
 * therefore clear the selection in onDone without taking the list of refused orders off the
 * screen; "OK" drops the answer.
 */
export function BulkMoves({ picked, onDone }: Props) {
  const [busy, setBusy] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [reason, setReason] = useState("");
  const [answer, setAnswer] = useState<BulkMoveAnswer | null>(null);
  const [error, setError] = useState<Said | null>(null);

  // Shared by the plain buttons and the cancel form. `busy` disables the buttons that start a
  // move, so a second click cannot send the same orders again. After a failure the form and its
  // typed reason stay for another try.
  async function move(to: OrderStatus, why?: string) {
    setBusy(true);
    setError(null);
    try {
      // Orders refused one by one arrive inside a successful answer; the catch is for a call that
      // failed as a whole. With five picked and two refused, onDone gets 3 and the two are listed
      // below with their messages.
      const done = await shopApi.moveMany(picked, to, why);
      setAnswer(done);
      setCancelling(false);
      setReason("");
      onDone(done.moved.length);
    } catch (e) {
      setError(saidOf(e));
    } finally {
      setBusy(false);
    }
  }

  function cancel(event: FormEvent) {
    event.preventDefault();
    // A reason of spaces counts as none and stops here, before any call. The trimming is for this
    // test; the reason is sent as typed.
    if (reason.trim() === "") {
      setError(said("A cancellation needs a reason: the customers see it"));
      return;
    }
    // The promise can be dropped because move() catches a failed call itself and shows it.
    void move("cancelled", reason);
  }

  return (
    <fieldset className="sc-bulk" aria-label={t("Move the selected orders")} hidden={picked.length === 0 && !answer}>
      {picked.length > 0 && (
        <div className="sc-buttons">
          <strong>{t("{count} selected", { count: picked.length })}</strong>
          {TARGETS.map((to) => (
            <button key={to} type="button" disabled={busy} onClick={() => void move(to)}>
              {moveLabel(to)}
            </button>
          ))}
          {!cancelling && (
            <button type="button" disabled={busy} onClick={() => setCancelling(true)}>
              {moveLabel("cancelled")}
            </button>
          )}
        </div>
      )}
      {picked.length > 0 && cancelling && (
        <form className="sc-cancel" onSubmit={cancel}>
          <label>
            {t("Why are they cancelled?")}
            <textarea value={reason} maxLength={500} rows={2} onChange={(e) => setReason(e.target.value)} />
          </label>
          <div className="sc-buttons">
            <button type="submit" className="sc-danger" disabled={busy}>
              {t("Cancel the orders")}
            </button>
            <button type="button" onClick={() => setCancelling(false)}>
              {t("Keep them")}
            </button>
          </div>
        </form>
      )}
      {error && (
        <p className="sc-error" role="alert">
          {error.message}
        </p>
      )}
      {answer && (
        <div className="sc-bulk-answer" data-testid="console-bulk-answer">
          <p>
            {t("{count} moved.", { count: answer.moved.length })}{" "}
            <button type="button" className="sc-chip" onClick={() => setAnswer(null)}>
              {t("OK")}
            </button>
          </p>
          {answer.refused.length > 0 && (
            <ul role="alert" aria-label={t("Not moved")}>
              {answer.refused.map((r) => (
                <li key={r.orderId}>
                  <strong>{r.orderId}</strong>: <bdi>{refusalText(r.message)}</bdi>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </fieldset>
  );
}
