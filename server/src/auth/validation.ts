// The rules for e-mail addresses and passwords that sign-up, link, sign-in and reset share.
import { ServiceError } from "../../../common/errors.js";
import {
  kLettersNumbersPassError,
  MIN_PASSWORD_LENGTH as MIN_PASSWORD,
  newPasswordFault,
} from "../../../common/password_rule.js";

// argon2 takes the whole password; the cap only keeps hashing cost bounded.
const MAX_PASSWORD = 1024;

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as stored: trimmed and lower-case, so that addresses compare without regard to case. */
export function normaliseEmail(email: string): string {
  const normal = email.trim().toLowerCase();
  if (normal.length > 254 || !EMAIL.test(normal))
    throw new ServiceError("invalid-email", "The e-mail address is badly formatted");
  return normal;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new ServiceError("weak-password", `The password must be at least ${MIN_PASSWORD} characters long`);
  }
  checkPasswordLength(password);
}

/** A password the customer chooses on the reset page: the app's sign-up rule on top of the length. */
export function checkChosenPassword(password: string): void {
  if (newPasswordFault(password) === "letters-numbers")
    throw new ServiceError("weak-password", kLettersNumbersPassError);
  checkNewPassword(password);
}

export function checkPasswordLength(password: string): void {
  if (password.length > MAX_PASSWORD) {
    throw new ServiceError("invalid-argument", `The password must be at most ${MAX_PASSWORD} characters long`);
  }
}
