// The rules for e-mail addresses and passwords that sign-up, link, sign-in and reset share.
import { ServiceError } from "../../../common/errors.js";

const MIN_PASSWORD = 8;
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

export function checkPasswordLength(password: string): void {
  if (password.length > MAX_PASSWORD) {
    throw new ServiceError("invalid-argument", `The password must be at most ${MAX_PASSWORD} characters long`);
  }
}
