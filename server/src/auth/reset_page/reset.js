// The reset page: sends the new password with the token of the link.
import { LETTERS_AND_NUMBERS, MIN_PASSWORD_LENGTH } from "/reset/password_rule.js";

/**
 * Read before the address is rewritten below, which drops the query; pageLanguage still takes
 * "lang" from this copy.
 */
const params = new URLSearchParams(location.search);
const token = params.get("token") ?? "";
// The token leaves the address bar and the history at once.
history.replaceState(null, "", "/reset");

// The page's texts in the shop's two languages; English as the page has always read.
const TEXTS = {
  en: {
    title: "Brenvik · New password",
    lead: "Choose a new password for your account.",
    password: "New password",
    repeat: "Repeat the password",
    submit: "Save password",
    done: "Your password was changed. You can now sign in with it in the app.",
    back: "Back to the shop",
    "weak-password": "The password must be at least 8 characters long.",
    "letters-numbers": "Password must contain both letters and numbers",
    "invalid-token": "This link is no longer valid. Ask for a new one in the app.",
    "invalid-argument": "The password is too long.",
    differ: "The two passwords differ.",
    failed: "Something went wrong. Try again.",
    offline: "No connection. Try again.",
  },
  ur: {
    title: "Brenvik · نیا پاس ورڈ",
    lead: "اپنے اکاؤنٹ کے لیے نیا پاس ورڈ چنیں۔",
    password: "نیا پاس ورڈ",
    repeat: "پاس ورڈ دوبارہ لکھیں",
    submit: "پاس ورڈ محفوظ کریں",
    done: "آپ کا پاس ورڈ بدل دیا گیا ہے۔ اب آپ ایپ میں اس سے سائن اِن کر سکتے ہیں۔",
    back: "دکان پر واپس جائیں",
    "weak-password": "پاس ورڈ کم از کم 8 حروف کا ہونا چاہیے۔",
    "letters-numbers": "پاس ورڈ میں حروف اور ہندسے دونوں ہونے چاہییں۔",
    "invalid-token": "یہ لنک اب کارآمد نہیں۔ ایپ سے نیا لنک منگوائیں۔",
    "invalid-argument": "پاس ورڈ بہت لمبا ہے۔",
    differ: "دونوں پاس ورڈ ایک جیسے نہیں۔",
    failed: "کچھ غلط ہو گیا۔ دوبارہ کوشش کریں۔",
    offline: "انٹرنیٹ سے رابطہ نہیں۔ دوبارہ کوشش کریں۔",
  },
};

// The mail's link names the customer's language; else the app's choice on this device, else the browser's.
function pageLanguage() {
  const named = params.get("lang");
  if (named === "ur" || named === "en") return named;
  // The name must start the cookie string or follow a semicolon, so a longer name that merely ends
  // in brenvik_language does not match.
  const cookie = /(?:^|;\s*)brenvik_language=(en|ur)/.exec(document.cookie);
  if (cookie) return cookie[1];
  // The first preferred language the page has wins, by its primary subtag: "de-DE", "ur-PK", "en"
  // gives "ur". With no match the page is English.
  for (const tag of navigator.languages ?? [navigator.language]) {
    const base = tag.toLowerCase().split("-")[0];
    if (base === "ur" || base === "en") return base;
  }
  return "en";
}

const language = pageLanguage();
const MESSAGES = TEXTS[language];
// Only Urdu rewrites the document; for English its markup stays as served. Each data-text value
// has to be a key of TEXTS.ur.
if (language === "ur") {
  document.documentElement.lang = "ur";
  document.documentElement.dir = "rtl";
  document.title = MESSAGES.title;
  for (const element of document.querySelectorAll("[data-text]")) element.textContent = MESSAGES[element.dataset.text];
}

const form = document.getElementById("form");
const message = document.getElementById("message");
const submit = document.getElementById("submit");

/**
 * Returns a key of TEXTS, or null if the password passes. The order matters when both rules fail:
 * a short password of letters only gets "letters-numbers", not "weak-password".
 */
function passwordFault(password) {
  if (!LETTERS_AND_NUMBERS.test(password)) return "letters-numbers";
  if (password.length < MIN_PASSWORD_LENGTH) return "weak-password";
  return null;
}

function show(text) {
  message.textContent = text;
}

// Tells the visitor at load; the submit handler repeats the check because the form stays in place.
if (!token) show(MESSAGES["invalid-token"]);

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const password = document.getElementById("password").value;
  const repeat = document.getElementById("repeat").value;
  if (!token) return show(MESSAGES["invalid-token"]);
  // as sign-up judges it: letters and numbers first, then the length
  const fault = passwordFault(password);
  if (fault) return show(MESSAGES[fault]);
  if (password !== repeat) return show(MESSAGES.differ);
  show("");
  // Blocks a second click while the request runs, since the token can be spent only once. The
  // finally block enables the button again on every way out, the early return included.
  submit.disabled = true;
  try {
    const response = await fetch("/api/auth/reset/confirm", {
      method: "POST",
      headers: { "content-type": "application/json", "x-brenvik-client": "1" },
      body: JSON.stringify({ token, password }),
    });
    if (response.ok) {
      form.hidden = true;
      document.getElementById("done").hidden = false;
      return;
    }
    // A body that is not JSON becomes null, which leaves the code undefined and leads to the
    // general "failed" text.
    const body = await response.json().catch(() => null);
    const code = body?.error?.code;
    // For "weak-password" the local rule is run again to pick the more exact text; if it finds no
    // fault, the server's code stands. Codes without a text here fall back to "failed".
    show(MESSAGES[code === "weak-password" ? (passwordFault(password) ?? code) : code] ?? MESSAGES.failed);
  } catch {
    // fetch rejects when no response arrives, not on an HTTP error status, so refusals are handled
    // above and this text is for a lost connection.
    show(MESSAGES.offline);
  } finally {
    submit.disabled = false;
  }
});
