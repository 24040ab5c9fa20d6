// sitemap.xml and robots.txt: every published product and category at its address. The map is made
// again only when the catalogue has changed since (its collections' stamps), and otherwise answered
// from the one kept, with an entity tag for a repeat read.
import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { categoryAddress, productAddress } from "../../../common/addresses.js";
import { decodeData } from "../../../common/wire.js";
import { createDocumentTexts } from "../documents/service.js";
import type { Caller, ServerContext } from "../http/context.js";
import { shopOrigin } from "./share_meta.js";

const SERVER: Caller = { kind: "admin" };
// A sitemap file holds at most this many addresses; a larger shop's sitemap.xml is an index of pages.
const kPageSize = 50_000;

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c);

/**
 * The sitemap's text: page 0 is sitemap.xml itself, the whole list or, past one page, the index of
 * the pages 1, 2, ...; undefined for a page there is not.
 */
export function sitemapBody(addresses: readonly string[], origin: string, page: number, pageSize = kPageSize) {
  const pages = Math.ceil(addresses.length / pageSize);
  const xml = (lines: string[]) => ['<?xml version="1.0" encoding="UTF-8"?>', ...lines, ""].join("\n");
  const urls = (list: readonly string[]) =>
    xml([
      '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      ...list.map((a) => `<url><loc>${escapeXml(origin + a)}</loc></url>`),
      "</urlset>",
    ]);
  if (page === 0 && pages <= 1) return urls(addresses);
  if (page === 0) {
    return xml([
      '<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      ...Array.from(
        { length: pages },
        (_, i) => `<sitemap><loc>${escapeXml(`${origin}/sitemap.xml?page=${i + 1}`)}</loc></sitemap>`,
      ),
      "</sitemapindex>",
    ]);
  }
  if (page < 1 || page > pages || pages <= 1) return undefined;
  return urls(addresses.slice((page - 1) * pageSize, page * pageSize));
}

interface Listed {
  docs: { id: string; data: unknown }[];
}

interface SitemapPages {
  sitemap(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  robots(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

export function createSitemapPages(ctx: ServerContext): SitemapPages {
  const texts = createDocumentTexts(ctx);
  // The addresses (without an origin) as of the stamps they were made from.
  let kept: { stamps: string; addresses: Promise<string[]> } | undefined;

  const readAddresses = async (): Promise<string[]> => {
    const categories = (JSON.parse((await texts.listBody(SERVER, "Categories")).toString("utf8")) as Listed).docs;
    const addresses = ["/"];
    for (const doc of categories) {
      const title = (decodeData(doc.data as never) as { title?: unknown }).title;
      if (typeof title === "string" && title !== "") addresses.push(categoryAddress(title));
    }
    // the products a page at a time, so a large catalogue holds no other request up while it is read
    for await (const page of texts.pages(SERVER, "Products")) {
      for (const stored of page) {
        const data = decodeData(JSON.parse(stored.text)) as { status?: unknown; name?: unknown };
        if (typeof data.status !== "string" || data.status.toLowerCase() !== "published") continue;
        addresses.push(productAddress(stored.id, typeof data.name === "string" ? data.name : ""));
      }
    }
    return addresses;
  };

  const addressesNow = async (): Promise<{ stamps: string; addresses: string[] }> => {
    const stamps = await texts.collectionsStamp(["Categories", "Products"]);
    if (kept?.stamps !== stamps) {
      const addresses = readAddresses();
      kept = { stamps, addresses };
      addresses.catch(() => {
        if (kept?.addresses === addresses) kept = undefined;
      });
    }
    return { stamps, addresses: await kept.addresses };
  };

  const originOf = (request: FastifyRequest) => shopOrigin(ctx.config, request) ?? "";

  return {
    async sitemap(request, reply) {
      const origin = originOf(request);
      const asked = new URLSearchParams(request.url.split("?")[1] ?? "").get("page") ?? "0";
      const page = /^\d{1,6}$/.test(asked) ? Number(asked) : -1;
      const { stamps, addresses } = await addressesNow();
      const body = sitemapBody(addresses, origin, page);
      if (body === undefined) {
        reply.callNotFound();
        return reply;
      }
      const hash = crypto.createHash("sha256").update(stamps).update("\0").update(origin).update("\0").update(asked);
      const tag = `W/"${hash.digest("base64url").slice(0, 27)}"`;
      reply.header("etag", tag).header("cache-control", "no-cache").header("vary", "accept-encoding");
      if (request.headers["if-none-match"]?.split(",").some((t) => t.trim() === tag)) return reply.status(304).send();
      return reply.type("application/xml; charset=utf-8").send(body);
    },

    async robots(request, reply) {
      const origin = originOf(request);
      const body = [
        "User-agent: *",
        "Allow: /",
        "Disallow: /api/",
        "Disallow: /shop",
        "Disallow: /reset",
        "",
        `Sitemap: ${origin}/sitemap.xml`,
        "",
      ].join("\n");
      return reply.type("text/plain; charset=utf-8").header("cache-control", "no-cache").send(body);
    },
  };
}
