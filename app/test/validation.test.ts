/*
 * Checks the form rules of the shopper's app: the patterns, the normalising of phone numbers, the
 * message list, and the rules that tie them together. A rule works in two ways on one shared list:
 * validating adds messages and gives a verdict, while editing a field only takes messages away.
 * The sign-up rules also share an object holding the password and its confirmation, which the
 * change handlers write to. Many tables therefore record which message goes at which edit, since
 * messages stay listed until an edit removes them.
 */
import { describe, expect, it, vi } from "vitest";
import { normaliseEmail } from "../../server/src/auth/validation";
import {
  addressRule,
  cityRule,
  confirmPasswordRule,
  constants,
  emailRule,
  type FieldRule,
  fullNameRule,
  normalisePhoneNumber,
  phoneNumberRule,
  resetEmailRule,
  signInPasswordRule,
  signUpPasswordRule,
  storedText,
  validateAll,
} from "../src/utils/constants";
import { FormErrorList } from "../src/utils/form_errors";

describe("validation patterns", () => {
  // Patterns judge form only, and other checks are left to the rules: the name pattern accepts ""
  // because emptiness has its own message, and the password pattern takes the six characters of
  // "abc123" because length is tested separately.
  it.each<[keyof typeof constants, string, boolean]>([
    ["emailValidatorRegExp", "first.last@mail.com", true],
    ["emailValidatorRegExp", "ali-khan@my-shop.pk", true],
    ["emailValidatorRegExp", "first_last@mail.com", true],
    ["emailValidatorRegExp", "first+tag@mail.com", true],
    ["emailValidatorRegExp", "o'neil@mail.ie", true],
    ["emailValidatorRegExp", "user@mail.cs.uni-example.de", true],
    ["emailValidatorRegExp", "user@shop.photography", true],
    ["emailValidatorRegExp", "User@Mail.COM", true],
    ["emailValidatorRegExp", "a@b.c", true],
    ["emailValidatorRegExp", "a@b", false],
    ["emailValidatorRegExp", "user@mailcom", false],
    ["emailValidatorRegExp", "user@-mail.com", false],
    ["emailValidatorRegExp", "user@mail-.com", false],
    ["emailValidatorRegExp", "user@mail..com", false],
    ["emailValidatorRegExp", "user@mail.com.", false],
    ["emailValidatorRegExp", "user@mail.123", false],
    ["emailValidatorRegExp", "user@@mail.com", false],
    ["emailValidatorRegExp", "@mail.com", false],
    ["emailValidatorRegExp", " user@mail.com", false],
    ["emailValidatorRegExp", "a@b.c and more words", false],
    ["phoneNumValidatorRegExp", "03001234567", true],
    ["phoneNumValidatorRegExp", "+923001234567", false],
    ["phoneNumValidatorRegExp", "0300 1234567", false],
    ["phoneNumValidatorRegExp", "0300123456", false],
    ["phoneNumValidatorRegExp", "030012345678", false],
    ["nameValidatorRegExp", "Ali Khan", true],
    ["nameValidatorRegExp", "", true],
    ["nameValidatorRegExp", "عائشہ خان", true],
    ["nameValidatorRegExp", "José Müller", true],
    // "é" as e and a combining acute accent, as some keyboards write it
    ["nameValidatorRegExp", "Jose\u0301", true],
    ["nameValidatorRegExp", "Anne-Marie O'Neil", true],
    ["nameValidatorRegExp", "D\u2019Souza", true],
    ["nameValidatorRegExp", "محمد\u200cعلی", true],
    ["nameValidatorRegExp", "Ελένη Παπαδοπούλου", true],
    ["nameValidatorRegExp", "Ali2", false],
    ["nameValidatorRegExp", "Ali ۲", false],
    ["nameValidatorRegExp", "Ali_Khan", false],
    ["nameValidatorRegExp", "Ali@Khan", false],
    ["passwordValidatorRegExp", "abc123", true],
    ["passwordValidatorRegExp", "123abc", true],
    ["passwordValidatorRegExp", "abcdefgh", false],
    ["passwordValidatorRegExp", "12345678", false],
  ])("%s on %j: %s", (pattern, text, accepted) => {
    expect(constants[pattern].test(text)).toBe(accepted);
  });

  it("every address the form takes is one the server takes at sign-up", () => {
    // A sample of what the form's pattern accepts. If the server refused one of these, a shopper
    // would pass the form and then fail at sign-up.
    for (const email of ["ali-khan@my-shop.pk", "first+tag@mail.com", "o'neil@mail.ie", "User@Mail.COM", "a@b.c"]) {
      expect(constants.emailValidatorRegExp.test(email)).toBe(true);
      expect(normaliseEmail(email)).toBe(email.toLowerCase());
    }
  });

  // Spaces and dashes go, +92 or 0092 becomes 0, and Urdu and Arabic digits become ASCII ones.
  // Length is not mended: "+92 300 123456" gives the ten digits "0300123456", which the rule then
  // refuses. Another country's number keeps its plus, and a slash is not taken for a separator.
  it.each<[string, string]>([
    ["03001234567", "03001234567"],
    ["+92 300 1234567", "03001234567"],
    ["+923001234567", "03001234567"],
    ["0092 300 1234567", "03001234567"],
    ["0300-1234567", "03001234567"],
    ["0300 123 4567", "03001234567"],
    ["۰۳۰۰۱۲۳۴۵۶۷", "03001234567"],
    ["٠٣٠٠ ١٢٣٤٥٦٧", "03001234567"],
    ["+92 300 123456", "0300123456"],
    ["+44 20 7946 0958", "+442079460958"],
    ["0300/1234567", "0300/1234567"],
  ])("the phone number %j is brought to %j", (typed, national) => {
    expect(normalisePhoneNumber(typed)).toBe(national);
  });

  it("the form saves the phone number in its national form and every other field as typed", () => {
    // The stored text has to be the one the rule accepted: the phone pattern refuses "+92 300
    // 1234567" as typed, yet the form lets it through because it is normalised first.
    expect(storedText(phoneNumberRule, "+92 300 1234567")).toBe("03001234567");
    expect(storedText(fullNameRule, "عائشہ خان")).toBe("عائشہ خان");
    expect(storedText(emailRule, "Ali-Khan@my-shop.pk")).toBe("Ali-Khan@my-shop.pk");
  });
});

describe("message list", () => {
  it("keeps each text once, in the order added, and rebuilds only on a change", () => {
    const rebuild = vi.fn();
    const list = new FormErrorList(rebuild);
    list.addError("a");
    list.addError("b");
    list.addError("a");
    list.removeError("c");
    expect(list.errors).toEqual(["a", "b"]);
    // Four calls but two changes: the second "a" is already listed and "c" never was, so neither
    // asks for a rebuild.
    expect(rebuild).toHaveBeenCalledTimes(2);
    list.removeError("a");
    expect(list.errors).toEqual(["b"]);
    expect(rebuild).toHaveBeenCalledTimes(3);
  });
});

/** Validates the fields in order on a list that already holds `listed`; answers the list and the verdict. */
function validate(fields: [FieldRule, string][], listed: string[] = []) {
  const list = new FormErrorList();
  // Goes in before validating, to show whether messages left from earlier survive.
  for (const m of listed) list.addError(m);
  const valid = validateAll(fields, list);
  return { valid, errors: list.errors };
}

describe("validators", () => {
  // A function, so that each sign-up row gets an object of its own; a shared one could carry text
  // from one row to another.
  const pair = () => ({ password: "", confirmPassword: "" });

  it("sign-in with both fields empty lists the e-mail message, then the password one, once each", () => {
    const fields: [FieldRule, string][] = [
      [emailRule, ""],
      [signInPasswordRule, ""],
    ];
    const list = new FormErrorList();
    expect(validateAll(fields, list)).toBe(false);
    // Validating twice on the same list, as pressing the button twice does, must reject both times
    // without doubling the messages.
    expect(validateAll(fields, list)).toBe(false);
    expect(list.errors).toEqual(["Please Enter your email", "Please Enter your password"]);
  });

  // The last column is the single message expected, or null where the field passes. Where several
  // checks could fail, only one message is listed: "abc123" satisfies the pattern and so gets the
  // length message. Sign-in asks for length alone, so eight letters pass there but not at sign-up.
  // A name of spaces passes, as it is neither empty nor against the pattern.
  it.each<[string, FieldRule, string, string | null]>([
    ["e-mail empty", emailRule, "", "Please Enter your email"],
    ["e-mail invalid", emailRule, "user@mail", "Please Enter a valid email"],
    ["e-mail valid", emailRule, "user@mail.com", null],
    ["sign-in password empty", signInPasswordRule, "", "Please Enter your password"],
    ["sign-in password short", signInPasswordRule, "abc", "Password must contain at least 8 characters"],
    ["sign-in password of letters only", signInPasswordRule, "abcdefgh", null],
    ["sign-up password empty", signUpPasswordRule(pair()), "", "Please Enter your password"],
    [
      "sign-up password of 8 letters",
      signUpPasswordRule(pair()),
      "abcdefgh",
      "Password must contain both letters and numbers",
    ],
    [
      "sign-up password abc123: pattern before length",
      signUpPasswordRule(pair()),
      "abc123",
      "Password must contain at least 8 characters",
    ],
    ["sign-up password abcd1234", signUpPasswordRule(pair()), "abcd1234", null],
    ["name empty", fullNameRule, "", "Please Enter your name"],
    ["name with a digit", fullNameRule, "Ali 2", "Name must contain letters only"],
    ["name valid", fullNameRule, "Ali Khan", null],
    ["phone empty", phoneNumberRule, "", "Please Enter your phone number"],
    ["phone of 10 digits", phoneNumberRule, "0300123456", "Phone number must contain 11 numbers"],
    ["phone of 11 digits", phoneNumberRule, "03001234567", null],
    ["phone with +92, spaces and a dash", phoneNumberRule, "+92 300-1234567", null],
    ["phone with +92 and a digit short", phoneNumberRule, "+92 300 123456", "Phone number must contain 11 numbers"],
    ["name of spaces only", fullNameRule, "   ", null],
    ["name in Urdu", fullNameRule, "عائشہ خان", null],
    ["city empty", cityRule, "", "Please enter a valid city"],
    ["city of 2 characters", cityRule, "Ab", "Please enter a valid city"],
    ["city of 3 characters", cityRule, "Abc", null],
    ["address empty", addressRule, "", "Please Enter your address"],
    ["address given", addressRule, "House 1", null],
    ["reset e-mail empty", resetEmailRule, "", "Please Enter your email"],
  ])("%s", (_, rule, text, message) => {
    const { valid, errors } = validate([[rule, text]]);
    expect(valid).toBe(message === null);
    expect(errors).toEqual(message === null ? [] : [message]);
  });

  it("the confirmation must equal the password; the sign-up form joins messages in field order", () => {
    // The confirmation rule compares the text it is given with `p.password`, not with the text of
    // the password field in the list below; the two are kept the same here.
    const p = { password: "abcd1234", confirmPassword: "" };
    const { valid, errors } = validate([
      [emailRule, ""],
      [signUpPasswordRule(p), "abcd1234"],
      [confirmPasswordRule(p), "abcd123"],
      [fullNameRule, ""],
      [phoneNumberRule, "12"],
      [cityRule, ""],
      [addressRule, ""],
    ]);
    expect(valid).toBe(false);
    // Validation goes on after a failure, so one press shows everything that is wrong. Six of the
    // seven fields fail; the password passes, which is why the mismatch follows the e-mail message
    // directly.
    expect(errors).toEqual([
      "Please Enter your email",
      "Passwords don't match",
      "Please Enter your name",
      "Phone number must contain 11 numbers",
      "Please enter a valid city",
      "Please Enter your address",
    ]);
    expect(validate([[confirmPasswordRule(p), "abcd1234"]]).valid).toBe(true);
  });

  it("a later validation never takes a message out: a valid form passes with stale messages listed", () => {
    const stale = "Password must contain both letters and numbers";
    const p = { password: "abcd1234", confirmPassword: "abcd1234" };
    const { valid, errors } = validate([[signUpPasswordRule(p), "abcd1234"]], [stale]);
    // The verdict comes from the rules run now, not from whether the list is empty; otherwise a
    // stale message would block a form that is correct.
    expect(valid).toBe(true);
    expect(errors).toEqual([stale]);
  });
});

/**
 * The order matters: removedBy filters this list, so the expected arrays below have to follow it.
 */
const ALL = [
  "Please Enter your email",
  "Please Enter a valid email",
  "Please Enter your password",
  "Password must contain at least 8 characters",
  "Password must contain both letters and numbers",
  "Passwords don't match",
  "Please Enter your name",
  "Name must contain letters only",
  "Please Enter your phone number",
  "Phone number must contain 11 numbers",
  "Please enter a valid city",
  "Please Enter your address",
];

describe("change handlers: what each edit removes from a list holding every message", () => {
  // Starts from a fresh, full list each time and reports what is missing afterwards, so a row also
  // proves that every message it does not name was left alone.
  const removedBy = (rule: FieldRule, text: string) => {
    const list = new FormErrorList();
    for (const m of ALL) list.addError(m);
    rule.onChanged(text, list);
    return ALL.filter((m) => !list.has(m));
  };

  it.each<[string, FieldRule, string, string[]]>([
    ["e-mail, one character", emailRule, "a", ["Please Enter your email"]],
    ["e-mail, emptied", emailRule, "", ["Please Enter a valid email"]],
    ["e-mail, valid", emailRule, "a@b.co", ["Please Enter a valid email"]],
    ["sign-in password, 3 characters", signInPasswordRule, "abc", ["Please Enter your password"]],
    ["sign-in password, 8 characters", signInPasswordRule, "abcdefgh", ["Password must contain at least 8 characters"]],
    ["sign-in password, emptied", signInPasswordRule, "", ["Password must contain at least 8 characters"]],
    ["name, with a digit", fullNameRule, "Ali2", ["Please Enter your name"]],
    ["name, valid", fullNameRule, "Ali", ["Name must contain letters only"]],
    ["phone, 11 digits", phoneNumberRule, "03001234567", ["Phone number must contain 11 numbers"]],
    ["phone, 5 digits", phoneNumberRule, "03001", ["Please Enter your phone number"]],
    ["phone, +92 and spaces", phoneNumberRule, "+92 300 1234567", ["Phone number must contain 11 numbers"]],
    ["city, one character", cityRule, "L", ["Please enter a valid city"]],
    ["city, emptied", cityRule, "", []],
    ["address, typed", addressRule, "H", ["Please Enter your address"]],
    ["address, emptied", addressRule, "", []],
  ])("%s", (_, rule, text, removed) => {
    expect(removedBy(rule, text)).toEqual(removed);
  });

  // The first three rows remove one message each: eight letters clear the length message, "ab12"
  // the one on letters and numbers, and "abc" merely the empty one. The mismatch goes in addition
  // whenever both fields are equal, which includes both being empty.
  it.each<[string, string, string, string[]]>([
    // password typed, confirmation held: which messages go
    ["8 characters, confirmation differs", "abcdefgh", "x", ["Password must contain at least 8 characters"]],
    ["short with letters and digits", "ab12", "x", ["Password must contain both letters and numbers"]],
    ["short letters only", "abc", "x", ["Please Enter your password"]],
    [
      "emptied, confirmation empty too",
      "",
      "",
      ["Password must contain at least 8 characters", "Passwords don't match"],
    ],
    [
      "equal to the confirmation",
      "abcd1234",
      "abcd1234",
      ["Password must contain at least 8 characters", "Passwords don't match"],
    ],
  ])("sign-up password, %s", (_, password, confirmPassword, removed) => {
    const p = { password: "", confirmPassword };
    expect(removedBy(signUpPasswordRule(p), password)).toEqual(removed);
    // The handler must also store the new password, because the confirmation rule compares against
    // this object.
    expect(p.password).toBe(password);
  });

  it("sign-up confirmation stores its text and removes the mismatch only when equal", () => {
    const p = { password: "abcd1234", confirmPassword: "" };
    // One character short of the password, so nothing goes. Both calls share `p` but start from
    // their own full list.
    expect(removedBy(confirmPasswordRule(p), "abcd123")).toEqual([]);
    expect(removedBy(confirmPasswordRule(p), "abcd1234")).toEqual(["Passwords don't match"]);
    // The last text typed has been stored; the password's handler needs it to notice when the two
    // become equal again.
    expect(p.confirmPassword).toBe("abcd1234");
  });

  it("reset e-mail: removes the empty message first, the invalid one only when that is not listed", () => {
    const sheet = new FormErrorList();
    sheet.addError("Please Enter your email");
    sheet.addError("Please Enter a valid email");
    // A valid address, yet only the empty message goes, because one edit removes one message; the
    // same text has to come in again before the invalid one goes.
    resetEmailRule.onChanged("a@b.co", sheet);
    expect(sheet.errors).toEqual(["Please Enter a valid email"]);
    resetEmailRule.onChanged("a@b.co", sheet);
    expect(sheet.errors).toEqual([]);
    sheet.addError("Please Enter a valid email");
    // "ab" is not an e-mail address, so the message stays although the empty one is no longer
    // listed to be removed first.
    resetEmailRule.onChanged("ab", sheet);
    expect(sheet.errors).toEqual(["Please Enter a valid email"]);
  });

  it("reset e-mail pressed twice while empty lists the message once and rejects both times", () => {
    const sheet = new FormErrorList();
    expect(resetEmailRule.validate("", sheet)).toBe(false);
    // The rejection must not hinge on a message being added: the second time it is already listed
    // and the answer is still false.
    expect(resetEmailRule.validate("", sheet)).toBe(false);
    expect(sheet.errors).toEqual(["Please Enter your email"]);
  });
});
