// The languages the shop speaks, and how a reader's language is told: the app's choice (kept in a
// cookie for the server), else the first of the browser's languages that the shop speaks.

export type Language = "en" | "ur";

/** The cookie the app sets when the reader chooses; the server draws the first screen in it. */
export const LANGUAGE_COOKIE = "brenvik_language";

export const isLanguage = (value: unknown): value is Language => value === "en" || value === "ur";

/** The first of `preferred` (language tags, most wanted first) that the shop speaks; else English. */
export function preferredLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const base = tag.trim().toLowerCase().split(/[-_;]/)[0];
    if (isLanguage(base)) return base;
  }
  return "en";
}

/** An Accept-Language header's tags, most wanted first (by their weight, then their order). */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(",")
    .map((part, order) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), weight: q === undefined ? 1 : Number(q), order };
    })
    .filter((t) => t.tag !== "" && t.tag !== "*" && t.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((t) => t.tag);
}

/** The language of a request: its cookie, else its Accept-Language. */
export function requestLanguage(cookieHeader: string | undefined, acceptLanguage: string | undefined): Language {
  const chosen = new RegExp(`(?:^|;\\s*)${LANGUAGE_COOKIE}=([^;]*)`).exec(cookieHeader ?? "")?.[1]?.trim();
  if (isLanguage(chosen)) return chosen;
  return preferredLanguage(acceptedLanguages(acceptLanguage));
}
