// The validation patterns and the field rules of the sign-in, sign-up and password reset forms.
// A validator that rejects adds its message to the list and answers false; messages leave the list
// only through the change handlers, never through a later validation.
import {
  kLettersNumbersPassError,
  kShortPassError,
  LETTERS_AND_NUMBERS,
  newPasswordFault,
} from "../../../common/password_rule";
import type { FormErrorList } from "./form_errors";

export { kLettersNumbersPassError, kShortPassError };

// Local part: the standard's common characters, dots anywhere (addresses made before were allowed those);
// domain: labels of letters, digits and inner hyphens, at least two, the last one starting with a letter.
const kEmailLocal = "[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+";
const kDomainLabel = "[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?";
const kTopLabel = "[A-Za-z](?:[A-Za-z0-9-]*[A-Za-z0-9])?";

/** A pattern accepts a text when a match is found in it (RegExp.test). */
export const constants = {
  // Letters of any script with their combining marks, white space, apostrophes and hyphens; the joiners
  // that Urdu and Persian spelling puts between letters. Never digits.
  nameValidatorRegExp: /^(?:[\p{L}\p{M}\s'\u2019-]|\u200c|\u200d)*$/u,
  // Checked on the number as normalisePhoneNumber gives it.
  phoneNumValidatorRegExp: /^[0-9]{11}$/,
  emailValidatorRegExp: new RegExp(`^${kEmailLocal}@(?:${kDomainLabel}\\.)+${kTopLabel}$`),
  passwordValidatorRegExp: LETTERS_AND_NUMBERS,
} as const;

const kEasternDigits = /[\u0660-\u0669\u06f0-\u06f9]/g;

/**
 * A phone number as people write it, in its 11-digit national form: Arabic-Indic and Urdu digits become
 * ASCII, spaces and dashes go, and the country code (+92 or 0092) becomes the leading 0.
 */
export function normalisePhoneNumber(text: string): string {
  const digits = text
    // Both blocks of digits start their zero at a multiple of 16.
    .replace(kEasternDigits, (d) => String((d.codePointAt(0) ?? 0) % 16))
    .replace(/[\s\u2010-\u2015-]/g, "");
  const national = /^(?:\+|00)92(.*)$/.exec(digits);
  return national === null ? digits : `0${national[1]}`;
}

export const kEmailNullError = "Please Enter your email";
export const kInvalidEmailError = "Please Enter a valid email";
export const kPassNullError = "Please Enter your password";
export const kMatchPassError = "Passwords don't match";
export const kNameNullError = "Please Enter your name";
export const kInvalidNameError = "Name must contain letters only";
export const kPhoneNumberNullError = "Please Enter your phone number";
export const kInvalidPhoneError = "Phone number must contain 11 numbers";
export const kCityError = "Please enter a valid city";
export const kAddressNullError = "Please Enter your address";

/** The sign-up form's two password texts, kept by the change handlers; null until the field's first edit. */
export interface PasswordPair {
  password: string | null;
  confirmPassword: string | null;
}

export interface FieldRule {
  /** true when the field is accepted; a rejection adds its message to `errors`. */
  validate(text: string, errors: FormErrorList): boolean;
  onChanged(text: string, errors: FormErrorList): void;
  /** The text as the form saves it, when that differs from what was typed. */
  stored?(text: string): string;
}

/** What the form saves for a field: the rule's stored form of the text. */
export const storedText = (rule: FieldRule, text: string): string => rule.stored?.(text) ?? text;

const matches = (pattern: RegExp, text: string) => pattern.test(text);

function reject(errors: FormErrorList, message: string): false {
  errors.addError(message);
  return false;
}

/**
 * Empty → `emptyMessage`; no match of the stored form → `invalidMessage`. Editing to empty or valid drops
 * the latter.
 */
function patternRule(
  pattern: RegExp,
  emptyMessage: string,
  invalidMessage: string,
  stored = (text: string) => text,
): FieldRule {
  return {
    validate(text, errors) {
      if (text === "") return reject(errors, emptyMessage);
      if (!matches(pattern, stored(text))) return reject(errors, invalidMessage);
      return true;
    },
    onChanged(text, errors) {
      if (text === "" || matches(pattern, stored(text))) errors.removeError(invalidMessage);
      else errors.removeError(emptyMessage);
    },
    stored,
  };
}

export const emailRule = patternRule(constants.emailValidatorRegExp, kEmailNullError, kInvalidEmailError);
export const fullNameRule = patternRule(constants.nameValidatorRegExp, kNameNullError, kInvalidNameError);
export const phoneNumberRule = patternRule(
  constants.phoneNumValidatorRegExp,
  kPhoneNumberNullError,
  kInvalidPhoneError,
  normalisePhoneNumber,
);

export const signInPasswordRule: FieldRule = {
  validate(text, errors) {
    if (text === "") return reject(errors, kPassNullError);
    if (text.length < 8) return reject(errors, kShortPassError);
    return true;
  },
  onChanged(text, errors) {
    if (text.length >= 8 || text === "") errors.removeError(kShortPassError);
    else errors.removeError(kPassNullError);
  },
};

/** The pattern is tested before the length. */
export function signUpPasswordRule(pair: PasswordPair): FieldRule {
  return {
    validate(text, errors) {
      if (text === "") return reject(errors, kPassNullError);
      const fault = newPasswordFault(text);
      if (fault === "letters-numbers") return reject(errors, kLettersNumbersPassError);
      if (fault === "too-short") return reject(errors, kShortPassError);
      return true;
    },
    onChanged(text, errors) {
      pair.password = text;
      if (text.length >= 8 || text === "") errors.removeError(kShortPassError);
      else if (matches(constants.passwordValidatorRegExp, text)) errors.removeError(kLettersNumbersPassError);
      else errors.removeError(kPassNullError);
      if (pair.password === pair.confirmPassword) errors.removeError(kMatchPassError);
    },
  };
}

export function confirmPasswordRule(pair: PasswordPair): FieldRule {
  return {
    validate(text, errors) {
      if (text !== pair.password) return reject(errors, kMatchPassError);
      return true;
    },
    onChanged(text, errors) {
      pair.confirmPassword = text;
      if (pair.confirmPassword === pair.password) errors.removeError(kMatchPassError);
    },
  };
}

export const cityRule: FieldRule = {
  validate(text, errors) {
    if (text.length < 3) return reject(errors, kCityError);
    return true;
  },
  onChanged(text, errors) {
    if (text !== "") errors.removeError(kCityError);
  },
};

export const addressRule: FieldRule = {
  validate(text, errors) {
    if (text === "") return reject(errors, kAddressNullError);
    return true;
  },
  onChanged(text, errors) {
    if (text !== "") errors.removeError(kAddressNullError);
  },
};

/** The reset sheet's field: its list is made without a rebuild (see FormErrorList). */
export const resetEmailRule: FieldRule = {
  validate: emailRule.validate,
  onChanged(text, errors) {
    if (text !== "" && errors.has(kEmailNullError)) errors.removeError(kEmailNullError);
    else if (text === "" || matches(constants.emailValidatorRegExp, text)) errors.removeError(kInvalidEmailError);
  },
};

/** Runs every validator in field order, so new messages join the list in that order. */
export function validateAll(fields: readonly (readonly [FieldRule, string])[], errors: FormErrorList): boolean {
  let valid = true;
  for (const [rule, text] of fields) if (!rule.validate(text, errors)) valid = false;
  return valid;
}
