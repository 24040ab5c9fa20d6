// What the log may hold of a request: its address and headers with every secret they can carry
// replaced, the place of each kept so that a line still shows what was asked.

export const REDACTED = "[redacted]";

// Headers whose whole value is a credential; the scheme of an Authorization header is kept.
const SECRET_HEADERS = new Set(["cookie", "set-cookie", "proxy-authorization"]);

export function redactUrl(url: string): string {
  const queryAt = url.indexOf("?");
  const path = redactPath(queryAt === -1 ? url : url.slice(0, queryAt));
  if (queryAt === -1) return path;
  // A query's values may be a secret (the reset link's token) or a search for a person: only the names stay.
  const query = url
    .slice(queryAt + 1)
    .split("&")
    .map((pair) => (pair.includes("=") ? `${pair.split("=", 1)[0]}=${REDACTED}` : REDACTED))
    .join("&");
  return `${path}?${query}`;
}

/** A device token document's address (Users/{uid}/tokens/{token}, however spelled) holds the token itself. */
function redactPath(path: string): string {
  const segments = path.split("/");
  const decoded = segments.map(safeDecode);
  return segments
    .map((segment, i) => (i >= 3 && decoded[i - 1] === "tokens" && decoded[i - 3] === "Users" ? REDACTED : segment))
    .join("/");
}

export function redactHeaders(
  headers: Record<string, string | string[] | number | undefined>,
): Record<string, string | string[] | number | undefined> {
  const redacted: Record<string, string | string[] | number | undefined> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "authorization" && typeof value === "string") {
      const scheme = value.split(" ", 1)[0];
      redacted[name] = value.includes(" ") ? `${scheme} ${REDACTED}` : REDACTED;
    } else if (SECRET_HEADERS.has(lower) && value !== undefined) {
      redacted[name] = REDACTED;
    } else {
      redacted[name] = value;
    }
  }
  return redacted;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
