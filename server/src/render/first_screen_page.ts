// The home page drawn by the server: the app's own components (its server build, dist/ssr) draw the
// first view from the catalogue, and the page carries the state the app hydrates from. The page is the
// same for every shopper, so it is revalidated by an entity tag made from the catalogue's last writes.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  type CatalogueTexts,
  FIRST_SCREEN_ELEMENT,
  type FirstScreenRenderer,
  type RenderedFirstScreen,
  type WireDoc,
} from "../../../common/first_screen.js";
import { createDocumentTexts } from "../documents/service.js";
import type { Caller, ServerContext } from "../http/context.js";

/** Where the app's build keeps the server's renderer. */
export const RENDERER_FILE = path.join("ssr", "entry-server.js");

const CATALOGUE = ["Categories", "Products", "HomeImages"] as const;
const HOME_IMAGES = "HomeImages/Home_Images";
// The server reads the catalogue for the page itself, not on behalf of the one who asks.
const SERVER: Caller = { kind: "admin" };
const ROOT = '<div id="root"></div>';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** JSON that cannot end its script element or open a comment in it. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");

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
    ...page.pictures.map((u) => `<link rel="preload" as="image" href="${escapeHtml(u)}" fetchpriority="high">`),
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
export function withStylesInline(template: string, appDir: string): string {
  const link = appStylesheet(template);
  if (!link) return template;
  const css = fs.readFileSync(path.join(appDir, link.href), "utf8");
  return template.replace(link.tag, () => `<style>${css.replace(/<\//g, "<\\/")}</style>`);
}

const APP_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/;

/** The app's script started by the page's loader once the first screen is drawn (app/public). */
export function withScriptAfterPaint(template: string): string {
  return template.replace(
    APP_SCRIPT,
    (_all, src: string) => `<script defer src="/start-after-paint.js" data-app="${src}"></script>`,
  );
}

export function pageHtml(template: string, page: RenderedFirstScreen): string {
  const state = `<script type="application/json" id="${FIRST_SCREEN_ELEMENT}">${scriptJson(page.state)}</script>`;
  // The hints come first in the head, so the pictures are asked for before the styles and the script.
  return template
    .replace(/(<meta charset="[^"]*"\s*\/?>)/i, (meta) => meta + hints(page))
    .replace(ROOT, () => `<div id="root">${page.html}</div>${state}`);
}

export interface FirstScreenPage {
  answer(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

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

  const entityTag = async () => {
    const stamps = await texts.collectionsStamp([...CATALOGUE]);
    const digest = crypto.createHash("sha256").update(build).update(stamps).digest("base64url").slice(0, 27);
    // Weak: the same page goes out in several encodings.
    return `W/"${digest}"`;
  };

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

  return {
    async answer(request, reply) {
      const tag = await entityTag();
      reply.header("etag", tag).header("cache-control", "no-cache").header("vary", "accept-encoding");
      const asked = request.headers["if-none-match"];
      if (asked?.split(",").some((t) => t.trim() === tag)) return reply.status(304).send();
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
