// The home page drawn by the server: the app's own components (its server build, dist/ssr) draw the
// first view from the catalogue, and the page carries the state the app hydrates from. The page is the
// same for every shopper, so it is revalidated by an entity tag made from the catalogue's last writes.
// A product's or a category's address is drawn the same way, its screen over home, with the head that
// shared links preview.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Address } from "../../../common/addresses.js";
import {
  type AddressedDocs,
  type CatalogueTexts,
  FIRST_SCREEN_ELEMENT,
  type FirstScreenRenderer,
  type RenderedFirstScreen,
  type WireDoc,
} from "../../../common/first_screen.js";
import { shopPictureId } from "../../../common/pictures.js";
import { decodeData } from "../../../common/wire.js";
import { createDocumentTexts, type DocumentTexts } from "../documents/service.js";
import type { Caller, ServerContext } from "../http/context.js";
import {
  categoryHead,
  escapeHtml,
  productHead,
  type SharedProduct,
  scriptJson,
  shopOrigin,
  withHead,
} from "./share_meta.js";

/** Where the app's build keeps the server's renderer. */
const RENDERER_FILE = path.join("ssr", "entry-server.js");

const CATALOGUE = ["Categories", "Products", "HomeImages"] as const;
const HOME_IMAGES = "HomeImages/Home_Images";
// The server reads the catalogue for the page itself, not on behalf of the one who asks.
const SERVER: Caller = { kind: "admin" };
const ROOT = '<div id="root"></div>';

/**
 * The head's hints: a connection to each picture host and the first screen's pictures at once. Not the
 * fonts: a preloaded font holds the first paint back, and the text is drawn without it meanwhile.
 */
function hints(page: RenderedFirstScreen): string {
  const origins = new Set<string>();
  for (const url of page.pictures) {
    if (/^https?:\/\//i.test(url)) {
      try {
        origins.add(new URL(url).origin);
      } catch {
        // not an address a browser could fetch either
      }
    }
  }
  return [
    // One connection for the page's own pictures, one for those the app fetches itself (in CORS mode).
    ...[...origins].flatMap((o) => [
      `<link rel="preconnect" href="${escapeHtml(o)}">`,
      `<link rel="preconnect" href="${escapeHtml(o)}" crossorigin>`,
    ]),
    // The shop's own pictures are not named here: the page's <picture> elements pick their size and
    // format, which a plain preload of one address would only fetch twice.
    ...page.pictures
      .filter((u) => shopPictureId(u) === null)
      .map((u) => `<link rel="preload" as="image" href="${escapeHtml(u)}" fetchpriority="high">`),
  ].join("");
}

const STYLESHEET = /<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"[^>]*>/;

/** The app's stylesheet as its page links it: the tag and the address. */
export function appStylesheet(template: string): { tag: string; href: string } | undefined {
  const link = STYLESHEET.exec(template);
  return link?.[1] ? { tag: link[0], href: link[1] } : undefined;
}

/**
 * The page's own stylesheet written into it: it is small, and the first paint then waits for no
 * further request.
 */
function withStylesInline(template: string, appDir: string): string {
  const link = appStylesheet(template);
  if (!link) return template;
  const css = fs.readFileSync(path.join(appDir, link.href), "utf8");
  return template.replace(link.tag, () => `<style>${css.replace(/<\//g, "<\\/")}</style>`);
}

const APP_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/;

/** The app's script started by the page's loader once the first screen is drawn (app/public). */
function withScriptAfterPaint(template: string): string {
  return template.replace(
    APP_SCRIPT,
    (_all, src: string) => `<script defer src="/start-after-paint.js" data-app="${src}"></script>`,
  );
}

function pageHtml(template: string, page: RenderedFirstScreen): string {
  const state = `<script type="application/json" id="${FIRST_SCREEN_ELEMENT}">${scriptJson(page.state)}</script>`;
  // The hints come first in the head, so the pictures are asked for before the styles and the script.
  return template
    .replace(/(<meta charset="[^"]*"\s*\/?>)/i, (meta) => meta + hints(page))
    .replace(ROOT, () => `<div id="root">${page.html}</div>${state}`);
}

/** A published product's document, in its wire form and read; null for a draft or an unknown id. */
async function publishedProduct(
  texts: DocumentTexts,
  productId: string,
): Promise<{ doc: WireDoc; data: Record<string, unknown> } | null> {
  let stored: Awaited<ReturnType<DocumentTexts["get"]>>;
  try {
    stored = await texts.get(SERVER, `Products/${productId}`);
  } catch {
    // not an id a document can have
    return null;
  }
  if (stored === null) return null;
  const wire = JSON.parse(stored.text) as unknown;
  const data = decodeData(wire as never) as Record<string, unknown>;
  return isPublished(data) ? { doc: { id: stored.id, data: wire }, data } : null;
}

function categoryOf(categories: WireDoc[], title: string): Record<string, unknown> | undefined {
  return categories
    .map((doc) => decodeData(doc.data as never) as Record<string, unknown>)
    .find((data) => data.title === title);
}

/** Whether the address shows something published: for serving the plain page when none is drawn. */
export async function addressShows(
  ctx: ServerContext,
  address: Extract<Address, { kind: "product" | "category" }>,
): Promise<boolean> {
  const texts = createDocumentTexts(ctx);
  if (address.kind === "product") return (await publishedProduct(texts, address.productId)) !== null;
  const listed = JSON.parse((await texts.listBody(SERVER, "Categories")).toString("utf8")) as { docs: WireDoc[] };
  return categoryOf(listed.docs, address.title) !== undefined;
}

interface FirstScreenPage {
  answer(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /** A product's or a category's page; the shop's not-found page for one that is not published. */
  answerAddress(
    request: FastifyRequest,
    reply: FastifyReply,
    address: Extract<Address, { kind: "product" | "category" }>,
  ): Promise<FastifyReply>;
}

// A category's page carries its first products, as many as a few screens show; the app brings the rest.
const kCategoryTiles = 24;
// Pages kept for addresses, of the catalogue as it stands; the first kept goes first.
const kKeptPages = 64;

const isPublished = (data: Record<string, unknown>) =>
  typeof data.status === "string" && data.status.toLowerCase() === "published";

const textOf = (value: unknown) =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

function picturesOf(data: Record<string, unknown>): string[] {
  const images = data.images;
  if (!Array.isArray(images)) return [];
  return images.flatMap((image) => {
    const url = image && typeof image === "object" && "url" in image ? image.url : undefined;
    return typeof url === "string" && url !== "" ? [url] : [];
  });
}

function sharedProduct(id: string, data: Record<string, unknown>): SharedProduct {
  return {
    productId: id,
    name: textOf(data.name),
    description: textOf(data.description),
    price: textOf(data.price),
    sellerName: textOf(data.sellerName),
    pictures: picturesOf(data),
    inStock: typeof data.stock === "number" ? data.stock > 0 : undefined,
  };
}

const categoryTitle = (data: Record<string, unknown>) => {
  const category = data.category as { title?: unknown } | null | undefined;
  return typeof category?.title === "string" ? category.title : undefined;
};

/** Null when the app's build has no server renderer or its page no root to draw into. */
export async function createFirstScreenPage(ctx: ServerContext, appDir: string): Promise<FirstScreenPage | null> {
  const file = path.join(appDir, RENDERER_FILE);
  const shell = fs.readFileSync(path.join(appDir, "index.html"), "utf8");
  if (!fs.existsSync(file) || !shell.includes(ROOT)) return null;
  const template = withScriptAfterPaint(withStylesInline(shell, appDir));
  const renderer = (await import(pathToFileURL(file).href)) as FirstScreenRenderer;
  const texts = createDocumentTexts(ctx);
  const build = crypto.createHash("sha256").update(template).update(fs.readFileSync(file)).digest("hex");
  // Only the latest page is kept: its tag says whether it still stands.
  let kept: { tag: string; body: string } | undefined;
  // The catalogue as last read, for the pages of addresses, which all draw home beneath.
  let keptCatalogue: { tag: string; catalogue: Promise<CatalogueTexts> } | undefined;
  const keptPages = new Map<string, string>();
  let keptPagesOf: string | undefined;

  const catalogueStamps = () => texts.collectionsStamp([...CATALOGUE]);
  const tagOf = (stamps: string, ...more: string[]) => {
    const hash = crypto.createHash("sha256").update(build).update(stamps);
    for (const part of more) hash.update("\0").update(part);
    // Weak: the same page goes out in several encodings.
    return `W/"${hash.digest("base64url").slice(0, 27)}"`;
  };
  const entityTag = async () => tagOf(await catalogueStamps());

  const notModified = (request: FastifyRequest, tag: string) =>
    request.headers["if-none-match"]?.split(",").some((t) => t.trim() === tag) === true;

  const readCatalogue = async (): Promise<CatalogueTexts> => {
    const docs = async (collection: string) =>
      (JSON.parse((await texts.listBody(SERVER, collection)).toString("utf8")) as { docs: WireDoc[] }).docs;
    const images = await texts.get(SERVER, HOME_IMAGES);
    return {
      categories: await docs("Categories"),
      products: await docs("Products"),
      homeImages: images === null ? null : JSON.parse(images.text),
    };
  };

  const catalogueAt = (tag: string): Promise<CatalogueTexts> => {
    if (keptCatalogue?.tag !== tag) {
      const catalogue = readCatalogue();
      keptCatalogue = { tag, catalogue };
      // a failed read is not kept
      catalogue.catch(() => {
        if (keptCatalogue?.catalogue === catalogue) keptCatalogue = undefined;
      });
    }
    return keptCatalogue.catalogue;
  };

  /** The documents the address shows, with its head; null when it shows nothing published. */
  const addressedDocs = async (
    catalogue: CatalogueTexts,
    address: Extract<Address, { kind: "product" | "category" }>,
    origin: string | undefined,
  ): Promise<{ docs: AddressedDocs; head: string } | null> => {
    if (address.kind === "product") {
      const found = await publishedProduct(texts, address.productId);
      if (found === null) return null;
      return { docs: { product: found.doc }, head: productHead(sharedProduct(found.doc.id, found.data), origin) };
    }
    const category = categoryOf(catalogue.categories, address.title);
    if (category === undefined) return null;
    const products: WireDoc[] = [];
    const names: string[] = [];
    for (const doc of catalogue.products) {
      if (products.length >= kCategoryTiles) break;
      const data = decodeData(doc.data as never) as Record<string, unknown>;
      if (categoryTitle(data) !== address.title || !isPublished(data)) continue;
      products.push(doc);
      names.push(textOf(data.name));
    }
    const picture = typeof category.image === "string" && category.image !== "" ? category.image : undefined;
    return {
      docs: { category: { title: address.title, products } },
      head: categoryHead({ title: address.title, picture, productNames: names }, origin),
    };
  };

  return {
    async answerAddress(request, reply, address) {
      const origin = shopOrigin(ctx.config, request);
      const path = request.url.split("?")[0] ?? "/";
      const stamps = await catalogueStamps();
      const home = tagOf(stamps);
      const tag = tagOf(stamps, path, origin ?? "");
      // A write to the catalogue makes every kept page stale: a kept page is of a product still published.
      if (keptPagesOf !== home) {
        keptPages.clear();
        keptPagesOf = home;
      }
      const page = keptPages.get(tag);
      if (page !== undefined) {
        reply.header("etag", tag).header("cache-control", "no-cache").header("vary", "accept-encoding");
        if (notModified(request, tag)) return reply.status(304).send();
        return reply.type("text/html; charset=utf-8").send(page);
      }
      const catalogue = await catalogueAt(home);
      const found = await addressedDocs(catalogue, address, origin);
      if (found === null) {
        reply.callNotFound();
        return reply;
      }
      let body: string;
      try {
        const drawn = renderer.renderFirstScreen(catalogue, path, found.docs);
        body = withHead(pageHtml(template, drawn), found.head);
      } catch (error) {
        ctx.log.warn({ err: error }, "the page of an address could not be drawn");
        return reply
          .type("text/html; charset=utf-8")
          .header("cache-control", "no-cache")
          .send(withHead(template, found.head));
      }
      if (keptPages.size >= kKeptPages) keptPages.delete(keptPages.keys().next().value as string);
      keptPages.set(tag, body);
      reply.header("etag", tag).header("cache-control", "no-cache").header("vary", "accept-encoding");
      if (notModified(request, tag)) return reply.status(304).send();
      return reply.type("text/html; charset=utf-8").send(body);
    },

    async answer(request, reply) {
      const tag = await entityTag();
      reply.header("etag", tag).header("cache-control", "no-cache").header("vary", "accept-encoding");
      if (notModified(request, tag)) return reply.status(304).send();
      if (kept?.tag !== tag) {
        let body: string;
        try {
          body = pageHtml(template, renderer.renderFirstScreen(await readCatalogue()));
        } catch (error) {
          // A catalogue the first view cannot be drawn from: the app draws it itself, as from the kept shell.
          ctx.log.warn({ err: error }, "the first view could not be drawn");
          reply.removeHeader("etag");
          return reply.type("text/html; charset=utf-8").send(template);
        }
        kept = { tag, body };
      }
      return reply.type("text/html; charset=utf-8").send(kept.body);
    },
  };
}
