// The rule a new password meets wherever a customer chooses one: sign-up in the app, the reset page
// and the server's setting of a reset link's password.

/** The fewest characters a new password has. */
export const MIN_PASSWORD_LENGTH = 8;

/** Accepts a text that holds at least one Latin letter and at least one digit, anywhere. */
export const LETTERS_AND_NUMBERS = /^(?=.*?[a-zA-Z])(?=.*?[0-9])/;

export const kLettersNumbersPassError = "Password must contain both letters and numbers";
export const kShortPassError = "Password must contain at least 8 characters";

/** What a new password lacks, the letters and numbers judged before the length; null when it is accepted. */
export function newPasswordFault(password: string): "letters-numbers" | "too-short" | null {
  if (!LETTERS_AND_NUMBERS.test(password)) return "letters-numbers";
  if (password.length < MIN_PASSWORD_LENGTH) return "too-short";
  return null;
}
