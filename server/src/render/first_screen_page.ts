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
  kFirstSections,
  kFirstTiles,
  type RenderedFirstScreen,
  type WireDoc,
} from "../../../common/first_screen.js";
import { type Language, requestLanguage } from "../../../common/languages.js";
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

/**
 * The page for Urdu readers: its language and direction on the root element, and the Urdu face and
 * right-to-left rules (the build's urdu_face stylesheet) asked for from the head.
 */
export function urduTemplate(template: string, appDir: string): string {
  const assets = fs.existsSync(path.join(appDir, "assets")) ? fs.readdirSync(path.join(appDir, "assets")) : [];
  const sheet = assets.find((name) => /^urdu_face-[\w-]+\.css$/.test(name));
  const link = sheet === undefined ? "" : `<link rel="stylesheet" href="/assets/${sheet}">`;
  return template.replace(/<html lang="[^"]*"/, '<html lang="ur" dir="rtl"').replace("</head>", () => `${link}</head>`);
}

// The page is drawn in the reader's language: caches keep one per language.
const kVary = "accept-encoding, accept-language, cookie";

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
  const urdu = urduTemplate(template, appDir);
  const templateOf = (language: Language) => (language === "ur" ? urdu : template);
  const renderer = (await import(pathToFileURL(file).href)) as FirstScreenRenderer;
  const texts = createDocumentTexts(ctx);
  const build = crypto.createHash("sha256").update(template).update(fs.readFileSync(file)).digest("hex");
  // Only the latest page of each language is kept: its tag says whether it still stands.
  const keptHome = new Map<Language, { tag: string; body: string }>();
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
  // English keeps the tag it always had; another language's page has its own.
  const entityTag = async (language: Language) =>
    language === "en" ? tagOf(await catalogueStamps()) : tagOf(await catalogueStamps(), language);
  const languageOf = (request: FastifyRequest) =>
    requestLanguage(request.headers.cookie, request.headers["accept-language"]);

  const notModified = (request: FastifyRequest, tag: string) =>
    request.headers["if-none-match"]?.split(",").some((t) => t.trim() === tag) === true;

  /**
   * The first published products of each category named, as many as it asks for, in the order a read
   * of "Products" lists them: read page by page until each has them (to the end when one is short).
   */
  const firstPublished = async (
    wants: Map<string, number>,
  ): Promise<{ doc: WireDoc; data: Record<string, unknown> }[]> => {
    const found: { doc: WireDoc; data: Record<string, unknown> }[] = [];
    const missing = new Map([...wants].filter(([, count]) => count > 0));
    if (missing.size === 0) return found;
    for await (const page of texts.pages(SERVER, "Products")) {
      for (const stored of page) {
        const wire = JSON.parse(stored.text) as unknown;
        const data = decodeData(wire as never) as Record<string, unknown>;
        const title = categoryTitle(data);
        const left = title === undefined ? undefined : missing.get(title);
        if (title === undefined || left === undefined || !isPublished(data)) continue;
        found.push({ doc: { id: stored.id, data: wire }, data });
        if (left > 1) missing.set(title, left - 1);
        else missing.delete(title);
        if (missing.size === 0) return found;
      }
    }
    return found;
  };

  /** The catalogue the first view draws: the categories, home's pictures, and the first sections' first tiles. */
  const readCatalogue = async (): Promise<CatalogueTexts> => {
    const categories = (
      JSON.parse((await texts.listBody(SERVER, "Categories")).toString("utf8")) as { docs: WireDoc[] }
    ).docs;
    // the sections the first screen shows, as the app picks them: the first distinct titles
    const wants = new Map<string, number>();
    for (const doc of categories) {
      if (wants.size >= kFirstSections) break;
      const title = (decodeData(doc.data as never) as { title?: unknown }).title;
      wants.set(typeof title === "string" ? title : "", kFirstTiles);
    }
    const images = await texts.get(SERVER, HOME_IMAGES);
    return {
      categories,
      products: (await firstPublished(wants)).map((p) => p.doc),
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
    const first = await firstPublished(new Map([[address.title, kCategoryTiles]]));
    const products = first.map((p) => p.doc);
    const names = first.map((p) => textOf(p.data.name));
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
      const language = languageOf(request);
      const stamps = await catalogueStamps();
      const home = tagOf(stamps);
      const tag = tagOf(stamps, path, origin ?? "", ...(language === "en" ? [] : [language]));
      // A write to the catalogue makes every kept page stale: a kept page is of a product still published.
      if (keptPagesOf !== home) {
        keptPages.clear();
        keptPagesOf = home;
      }
      const page = keptPages.get(tag);
      if (page !== undefined) {
        reply.header("etag", tag).header("cache-control", "no-cache").header("vary", kVary);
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
        const drawn = renderer.renderFirstScreen(catalogue, path, found.docs, language);
        body = withHead(pageHtml(templateOf(language), drawn), found.head);
      } catch (error) {
        ctx.log.warn({ err: error }, "the page of an address could not be drawn");
        return reply
          .type("text/html; charset=utf-8")
          .header("cache-control", "no-cache")
          .send(withHead(templateOf(language), found.head));
      }
      if (keptPages.size >= kKeptPages) keptPages.delete(keptPages.keys().next().value as string);
      keptPages.set(tag, body);
      reply.header("etag", tag).header("cache-control", "no-cache").header("vary", kVary);
      if (notModified(request, tag)) return reply.status(304).send();
      return reply.type("text/html; charset=utf-8").send(body);
    },

    async answer(request, reply) {
      const language = languageOf(request);
      const tag = await entityTag(language);
      reply.header("etag", tag).header("cache-control", "no-cache").header("vary", kVary);
      if (notModified(request, tag)) return reply.status(304).send();
      const kept = keptHome.get(language);
      if (kept?.tag !== tag) {
        let body: string;
        try {
          // the catalogue is kept by its own tag, the same for every language's page
          const catalogue = await catalogueAt(tagOf(await catalogueStamps()));
          body = pageHtml(templateOf(language), renderer.renderFirstScreen(catalogue, "/", undefined, language));
        } catch (error) {
          // A catalogue the first view cannot be drawn from: the app draws it itself, as from the kept shell.
          ctx.log.warn({ err: error }, "the first view could not be drawn");
          reply.removeHeader("etag");
          return reply.type("text/html; charset=utf-8").send(templateOf(language));
        }
        keptHome.set(language, { tag, body });
        return reply.type("text/html; charset=utf-8").send(body);
      }
      return reply.type("text/html; charset=utf-8").send(kept.body);
    },
  };
}
