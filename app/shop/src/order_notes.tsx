// The staff's notes on an order: who wrote each and when. The customer never sees them.
import { type FormEvent, useEffect, useState } from "react";
import type { NotesAnswer } from "../../../common/console_api";
import { MAX_NOTE_LENGTH } from "../../../common/console_api";
import { shopApi } from "./api";
import { Dotted } from "./dotted";
import { when } from "./format";
import { t } from "./i18n";
import { type Said, said, saidOf } from "./said";
import { usePoll } from "./use_poll";

/**
 * Ten seconds, the interval handed to `usePoll`.
 */
const NOTES_POLL_MS = 10_000;

/**
 * Shows the polled notes of one order, or the answer of the member's own add while that is newer.
 * The order id is also the poll's key, so the notes asked for follow the order on the page.
 */
export function OrderNotes({ orderId }: { orderId: string }) {
  const polled = usePoll(() => shopApi.notes(orderId), NOTES_POLL_MS, orderId);
  // The whole answer of the last add, not a single note: it takes the place of the polled list, so
  // nothing has to be merged or checked for duplicates.
  const [added, setAdded] = useState<NotesAnswer | null>(null);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Said | null>(null);

  // the answer of an add stands until the next poll, which comes after it
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new poll answer is the trigger
  useEffect(() => setAdded(null), [polled.value]);
  // Undefined until some answer has come, which the page shows as loading or as the poll's error;
  // an empty array is a real answer and reads as no notes.
  const notes = (added ?? polled.value)?.notes;

  async function add(event: FormEvent) {
    event.preventDefault();
    // A note of spaces alone is stopped here without a request. The trim is for this test; the
    // text is sent as typed.
    if (text.trim() === "") {
      setError(said("Write the note first"));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      setAdded(await shopApi.addNote(orderId, text));
      // Emptied after the add has succeeded, so a failed add leaves the note in the box to be sent
      // again.
      setText("");
    } catch (e) {
      setError(saidOf(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="sc-card sc-notes">
      <h3>{t("Notes for the staff")}</h3>
      <p className="sc-muted">{t("The customer never sees these.")}</p>
      {notes === undefined ? (
        <p className={polled.error ? "sc-error" : "sc-muted"}>{polled.error?.message ?? t("Loading the notes…")}</p>
      ) : notes.length === 0 ? (
        <p className="sc-muted">{t("No notes yet.")}</p>
      ) : (
        <ol className="sc-history" data-testid="console-notes">
          {notes.map((n) => (
            <li key={n.id}>
              <span className="sc-note-text">{n.text}</span>
              <span className="sc-muted">
                <Dotted parts={[when(n.at), n.by]} />
              </span>
            </li>
          ))}
        </ol>
      )}
      <form className="sc-note-form" onSubmit={add}>
        <label>
          {t("A note")}
          <textarea value={text} maxLength={MAX_NOTE_LENGTH} rows={2} onChange={(e) => setText(e.target.value)} />
        </label>
        <button type="submit" disabled={busy}>
          {t("Add the note")}
        </button>
      </form>
      {error && (
        <p className="sc-error" role="alert">
          {error.message}
        </p>
      )}
    </div>
  );
}
