// One spelling per address: outside the API, a request's path is decoded and stripped of dot segments
// and repeated slashes before any route is chosen, so that a file, a page or a refusal is decided on
// what the path means and not on how it was written.

/**
 * The path in its one form ("/a/b", a trailing slash kept), segments decoded; null when it cannot be
 * one: a bad escape, an encoded slash or backslash, a control character, or ".." above the root.
 */
function canonicalPath(sent: string): string | null {
  if (!sent.startsWith("/")) return null;
  const segments: string[] = [];
  let segment = "";
  for (const part of sent.slice(1).split("/")) {
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[/\\\u0000-\u001f\u007f]/.test(segment)) return null;
    if (segment === "..") {
      if (segments.pop() === undefined) return null;
    } else if (segment !== "." && segment !== "") {
      segments.push(segment);
    }
  }
  const trailingSlash = segments.length > 0 && (segment === "" || segment === "." || segment === "..");
  return `/${segments.join("/")}${trailingSlash ? "/" : ""}`;
}

/** The API's own addresses, which answer a JSON error even when nothing is there. */
export function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/**
 * Fastify's rewriteUrl: the URL the router sees. The API's own paths are left as sent, since their
 * routes read and check every segment themselves (the document path refuses dot and empty segments
 * rather than resolving them); a path that is not canonical gets no route, hence the not-found page.
 */
export function canonicalUrl(req: { url?: string }): string {
  const url = req.url ?? "/";
  const queryAt = url.indexOf("?");
  const sent = queryAt === -1 ? url : url.slice(0, queryAt);
  const query = queryAt === -1 ? "" : url.slice(queryAt);
  if (isApiPath(sent)) return url;
  const canonical = canonicalPath(sent);
  // A path that only means an API address by its spelling is not one: it stays unroutable.
  if (canonical === null || isApiPath(canonical)) return url;
  return canonical.split("/").map(encodeURIComponent).join("/") + query;
}
