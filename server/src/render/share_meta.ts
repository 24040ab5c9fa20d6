// The head of a page drawn for a product's or a category's address: its title and description, the
// preview tags that messaging apps and search engines read, its canonical address, and for a product the
// schema.org data of what is sold.
import type { FastifyRequest } from "fastify";
import { categoryAddress, productAddress } from "../../../common/addresses.js";
import { pageTitle } from "../../../common/page_title.js";
import type { Config } from "../http/context.js";

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** JSON that cannot end its script element or open a comment in it. */
export const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");

// A host as a browser sends it: a name or an address, and a port.
const kHost =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The shop's origin for the links a page carries: the public address when one is set, else the host
 * the request names when it is one; undefined otherwise (the page then carries no absolute links).
 */
export function shopOrigin(config: Pick<Config, "publicUrl">, request: FastifyRequest): string | undefined {
  if (config.publicUrl) return new URL(config.publicUrl).origin;
  const host = request.headers.host;
  if (host === undefined || !kHost.test(host)) return undefined;
  return `${request.protocol === "https" ? "https" : "http"}://${host.toLowerCase()}`;
}

const kDescriptionLength = 200;

function shortened(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const chars = [...flat];
  return chars.length <= kDescriptionLength ? flat : `${chars.slice(0, kDescriptionLength - 1).join("")}…`;
}

/** A picture's address made absolute against the shop's origin; as stored when it already is. */
function absolute(url: string, origin: string | undefined): string | undefined {
  try {
    return new URL(url, origin).href;
  } catch {
    return undefined;
  }
}

interface PageHead {
  title: string;
  description: string;
  /** The page's own address (path and query). */
  address: string;
  picture: string | undefined;
  kind: "product" | "website";
  structured?: unknown;
}

function headTags(head: PageHead, origin: string | undefined): string {
  const url = origin === undefined ? undefined : origin + head.address;
  const picture = head.picture === undefined ? undefined : absolute(head.picture, origin);
  const meta = (attribute: "name" | "property", key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
  return [
    `<title>${escapeHtml(head.title)}</title>`,
    meta("name", "description", head.description),
    meta("property", "og:type", head.kind),
    meta("property", "og:site_name", "Brenvik"),
    meta("property", "og:title", head.title),
    meta("property", "og:description", head.description),
    ...(picture === undefined ? [] : [meta("property", "og:image", picture)]),
    ...(url === undefined ? [] : [meta("property", "og:url", url), `<link rel="canonical" href="${escapeHtml(url)}">`]),
    meta("name", "twitter:card", picture === undefined ? "summary" : "summary_large_image"),
    ...(head.structured === undefined
      ? []
      : [`<script type="application/ld+json">${scriptJson(head.structured)}</script>`]),
  ].join("");
}

/** The fields of a product's document the page shows, as stored (texts, whatever their kind). */
export interface SharedProduct {
  productId: string;
  name: string;
  description: string;
  price: string;
  sellerName: string;
  pictures: string[];
  /** Whether the shop can sell it now; unknown when the catalogue keeps no stock for it. */
  inStock: boolean | undefined;
}

export function productHead(product: SharedProduct, origin: string | undefined): string {
  const address = productAddress(product.productId, product.name);
  const picture = product.pictures[0];
  const price = /^\d+$/.test(product.price.trim()) ? product.price.trim() : undefined;
  const structured = {
    "@context": "https://schema.org",
    "@type": "Product",
    name: product.name,
    ...(product.description === "" ? {} : { description: product.description }),
    sku: product.productId,
    ...(product.pictures.length === 0 ? {} : { image: product.pictures.flatMap((p) => absolute(p, origin) ?? []) }),
    ...(origin === undefined ? {} : { url: origin + address }),
    offers: {
      "@type": "Offer",
      ...(price === undefined ? {} : { price }),
      priceCurrency: "PKR",
      availability: product.inStock === false ? "https://schema.org/OutOfStock" : "https://schema.org/InStock",
      ...(product.sellerName === "" ? {} : { seller: { "@type": "Organization", name: product.sellerName } }),
      ...(origin === undefined ? {} : { url: origin + address }),
    },
  };
  return headTags(
    {
      title: pageTitle(product.name),
      description: shortened(product.description === "" ? `${product.name} at Brenvik` : product.description),
      address,
      picture,
      kind: "product",
      structured,
    },
    origin,
  );
}

export function categoryHead(
  category: { title: string; picture: string | undefined; productNames: string[] },
  origin: string | undefined,
): string {
  const names = category.productNames.slice(0, 5).join(", ");
  return headTags(
    {
      title: pageTitle(category.title),
      description: shortened(names === "" ? `${category.title} at Brenvik` : `${category.title} at Brenvik: ${names}`),
      address: categoryAddress(category.title),
      picture: category.picture,
      kind: "website",
    },
    origin,
  );
}

/** The template's own title and description give way to the page's head. */
export function withHead(page: string, head: string): string {
  return page.replace(/\s*<meta name="description"[^>]*>/, "").replace(/<title>[^<]*<\/title>/, () => head);
}
