// Where the reader's language is kept: on the device (for the app) and in a cookie (so the server
// draws the first screen in it). Until the reader chooses, the browser's languages decide.
import { LANGUAGE_COOKIE, type Language, preferredLanguage } from "../../../common/languages";

const kStorageKey = "brenvik.language";
const kYear = 365 * 24 * 3600;

function kept(): Language | null {
  try {
    const value = localStorage.getItem(kStorageKey);
    return value === "en" || value === "ur" ? value : null;
  } catch {
    return null;
  }
}

/** The language the app starts in: the reader's choice, else the first of the browser's that it speaks. */
export function startingLanguage(): Language {
  const choice = kept();
  if (choice) return choice;
  const languages = typeof navigator === "undefined" ? [] : (navigator.languages ?? [navigator.language]);
  return preferredLanguage(languages);
}

/** Keeps the reader's choice on the device and for the server. */
export function keepLanguage(language: Language): void {
  try {
    localStorage.setItem(kStorageKey, language);
  } catch {
    // a browser that keeps nothing still has the cookie
  }
  // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is missing from some of the shop's phones
  document.cookie = `${LANGUAGE_COOKIE}=${language}; path=/; max-age=${kYear}; samesite=lax`;
}
