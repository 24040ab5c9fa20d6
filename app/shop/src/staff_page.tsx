// The owner's page of the staff: who is on it, adding a member (who is mailed a one-time link to
// choose a password) and removing one, whose sessions end at once.
import { type FormEvent, useState } from "react";
import type { StaffAnswer } from "../../../common/console_api";
import { shopApi } from "./api";
import { Dotted } from "./dotted";
import { when } from "./format";
import { t } from "./i18n";
import { type Said, said, saidOf } from "./said";
import { usePoll } from "./use_poll";

/**
 * Shows the staff list from a poll, and lets a member be added or removed. Both changes run
 * through act(), which keeps the buttons disabled meanwhile and stores either a confirmation or an
 * error. The shop answers a change with a staff list of its own, which is then shown in place of
 * the polled one. `me` is the viewer's e-mail, used to leave the remove button off their own row.
 */
export function StaffPage({ me }: { me: string }) {
  const polled = usePoll(() => shopApi.staff(), 60_000, "staff");
  const [changed, setChanged] = useState<StaffAnswer | null>(null);
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Said | null>(null);
  const [told, setTold] = useState<Said | null>(null);
  // Undefined until the poll or a change has brought a list; that, with no poll error, is when the
  // loading line shows.
  const staff = (changed ?? polled.value)?.staff;

  // Runs one change and tells by its result whether it worked. Failures are caught here and never
  // thrown, so a caller may ignore the promise, as the remove button does, or wait for true, as
  // add() does.
  async function act(work: () => Promise<StaffAnswer>, done: Said) {
    setBusy(true);
    setError(null);
    // The last confirmation goes before the new request starts, so it cannot stand beside an error
    // from this one.
    setTold(null);
    try {
      setChanged(await work());
      // Reached only once `work` has resolved, although the caller words `done` beforehand.
      setTold(done);
      return true;
    } catch (e) {
      setError(saidOf(e));
      return false;
    } finally {
      setBusy(false);
    }
  }

  async function add(event: FormEvent) {
    event.preventDefault();
    // Trimmed once, so the request and the confirmation name the same address.
    const address = email.trim();
    if (
      await act(
        () => shopApi.addStaff(address),
        said("Added {email}: a link to choose a password was mailed.", { email: address }),
      )
    ) {
      // Cleared only on success; after a refusal the address stays in the field to be corrected.
      setEmail("");
    }
  }

  return (
    <section className="sc-team" aria-label={t("Staff")}>
      <h2>{t("Staff")}</h2>
      <form className="sc-card sc-add-member" onSubmit={add}>
        <label>
          {t("E-mail of the new member")}
          <input type="email" required value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <button type="submit" className="sc-primary" disabled={busy}>
          {t("Add to the staff")}
        </button>
        <p className="sc-muted">
          {t("They get a mail with a link to choose their password; it works once, within two days.")}
        </p>
      </form>
      {(error ?? polled.error) && (
        <p className="sc-error" role="alert">
          {(error ?? polled.error)?.message}
        </p>
      )}
      {told && (
        <p className="sc-told" role="status">
          {told.message}
        </p>
      )}
      {staff === undefined && !polled.error && <p className="sc-muted">{t("Loading the staff…")}</p>}
      <ul className="sc-product-rows">
        {staff?.map((m) => (
          <li key={m.email} className="sc-card" data-testid="console-member" data-email={m.email}>
            <div>
              <strong>{m.email}</strong>
              <div className="sc-muted">
                <Dotted
                  parts={[
                    m.role === "owner" ? t("Owner") : t("Staff"),
                    m.hasPassword ? t("password set") : t("link sent"),
                    t("added {date}", { date: when(m.createdAt) }),
                  ]}
                />
              </div>
            </div>
            {m.role !== "owner" && m.email !== me && (
              <button
                type="button"
                className="sc-danger"
                disabled={busy}
                onClick={() => {
                  // The dialog blocks until it is answered, and cancelling it sends nothing.
                  if (
                    window.confirm(t("Remove {email} from the staff? Their sessions end at once.", { email: m.email }))
                  ) {
                    void act(() => shopApi.removeStaff(m.email), said("Removed {email}.", { email: m.email }));
                  }
                }}
              >
                {t("Remove")}
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
