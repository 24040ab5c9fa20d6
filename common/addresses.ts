// The shop's addresses: each screen that shows one thing can be opened, shared and reloaded by one.
// The app reads them to rebuild its screens; the server draws and lists the pages behind them.

/** The home screen's tabs by address, in the order of the tab bar. */
export const TAB_ADDRESSES = ["/", "/favs", "/cart", "/profile"] as const;

/** Screens with nothing to name but themselves: the address is the route name. */
export const PLAIN_ADDRESSES = ["/orders", "/userInfo", "/sign_in", "/sign_up"] as const;

export type PlainAddress = (typeof PLAIN_ADDRESSES)[number];

export type Address =
  | { kind: "tab"; tab: number }
  | { kind: "product"; productId: string }
  | { kind: "category"; title: string }
  | { kind: "search"; keyword: string }
  | { kind: "screen"; name: PlainAddress };

const kSlugLength = 60;

/** A product's name as a readable address part: letters and digits of any script, dashes between. */
export function readableName(name: string): string {
  const words =
    name
      .normalize("NFC")
      .toLowerCase()
      .match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
  let slug = "";
  for (const word of words) {
    const next = slug === "" ? word : `${slug}-${word}`;
    if ([...next].length > kSlugLength) break;
    slug = next;
  }
  return slug;
}

export function productAddress(productId: string, name: string): string {
  const slug = readableName(name);
  const base = `/product/${encodeURIComponent(productId)}`;
  return slug === "" ? base : `${base}/${encodeURIComponent(slug)}`;
}

export function categoryAddress(title: string): string {
  return `/category/${encodeURIComponent(title)}`;
}

export function searchAddress(keyword: string): string {
  return `/search?q=${encodeURIComponent(keyword)}`;
}

function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/**
 * What an address shows; undefined for one the shop does not know. `path` is the address's path,
 * `query` its search part (with or without the "?").
 */
export function readAddress(path: string, query = ""): Address | undefined {
  if (path === "/home") return { kind: "tab", tab: 0 };
  const tab = (TAB_ADDRESSES as readonly string[]).indexOf(path);
  if (tab >= 0) return { kind: "tab", tab };
  if ((PLAIN_ADDRESSES as readonly string[]).includes(path)) return { kind: "screen", name: path as PlainAddress };
  if (path === "/search") {
    const keyword = new URLSearchParams(query).get("q");
    return keyword === null ? undefined : { kind: "search", keyword };
  }
  // the readable name after the id is for people only
  const product = /^\/product\/([^/]+)(?:\/[^/]*)?$/.exec(path);
  if (product?.[1] !== undefined) {
    const productId = decoded(product[1]);
    return productId === undefined || productId === "" ? undefined : { kind: "product", productId };
  }
  const category = /^\/category\/([^/]+)$/.exec(path);
  if (category?.[1] !== undefined) {
    const title = decoded(category[1]);
    return title === undefined || title === "" ? undefined : { kind: "category", title };
  }
  return undefined;
}
