// Staff sign-in, and the form that a set-password link from the shop's mail opens.
import { type FormEvent, useState } from "react";
import type { SignedIn } from "../../../common/console_api";
import { shopApi } from "./api";
import { t } from "./i18n";
import { LanguageSwitch } from "./language_switch";
import { type Said, said, saidOf } from "./said";

/**
 * One form for two ways in: an e-mail with a password, or a new password typed twice when a link's
 * secret is present. Whether `linkToken` is null decides the fields, the labels and the request.
 * Either request ends in the same kind of answer, which goes to the parent through onSignedIn; a
 * failure stays in the form as a message.
 */
interface Props {
  /** The secret of a set-password link, when the page was opened from one. */
  linkToken: string | null;
  /**
   * Called with the answer of whichever request was made, while the form is still marked busy.
   */
  onSignedIn(member: SignedIn): void;
  /** Leaves a link that did not work for the plain sign-in. */
  onForgetLink(): void;
}

/**
 * Keeps no record of who signed in: the parent holds that, and the link's secret too, so leaving
 * the link means asking the parent to drop it.
 */
export function SignIn({ linkToken, onSignedIn, onForgetLink }: Props) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState<Said | null>(null);
  const [busy, setBusy] = useState(false);
  // Being a const, it also lets TypeScript narrow `linkToken` to a string where it is tested, as
  // setPassword needs.
  const choosing = linkToken !== null;

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, cutting off the
    // request.
    event.preventDefault();
    // Checked before the form turns busy, so a mismatch sends nothing and leaves the button
    // enabled.
    if (choosing && password !== repeat) {
      setError(said("The two passwords differ"));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const answer = choosing ? await shopApi.setPassword(linkToken, password) : await shopApi.signIn(email, password);
      onSignedIn(answer);
    } catch (e) {
      setError(saidOf(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="sc-signin">
      <form
        className="sc-card"
        onSubmit={submit}
        aria-label={choosing ? t("Choose your password") : t("Staff sign-in")}
      >
        <div className="sc-row-top">
          <h1>{t("Brenvik shop")}</h1>
          <LanguageSwitch />
        </div>
        <p className="sc-muted">{choosing ? t("Choose the password for your staff account.") : t("Staff sign-in")}</p>
        {!choosing && (
          <label>
            {t("E-mail")}
            <input
              type="email"
              autoComplete="username"
              required
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
        )}
        <label>
          {choosing ? t("New password") : t("Password")}
          <input
            type="password"
            autoComplete={choosing ? "new-password" : "current-password"}
            required
            minLength={choosing ? 8 : undefined}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {choosing && (
          <label>
            {t("The password again")}
            <input
              type="password"
              autoComplete="new-password"
              required
              value={repeat}
              onChange={(e) => setRepeat(e.target.value)}
            />
          </label>
        )}
        {error && (
          <p className="sc-error" role="alert">
            {error.message}
          </p>
        )}
        <button type="submit" className="sc-primary" disabled={busy}>
          {choosing ? t("Save password") : t("Sign in")}
        </button>
        {choosing && (
          <button
            type="button"
            onClick={() => {
              // The message about the link would otherwise still stand above the plain sign-in, as
              // this state outlasts a change of `linkToken`.
              setError(null);
              onForgetLink();
            }}
          >
            {t("I have a password: sign in")}
          </button>
        )}
      </form>
    </main>
  );
}
