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
// A sitemap file holds at most this many addresses; past that a shop needs an index of several.
const kMaxAddresses = 50_000;

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c);

interface Listed {
  docs: { id: string; data: unknown }[];
}

export interface SitemapPages {
  sitemap(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  robots(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

export function createSitemapPages(ctx: ServerContext): SitemapPages {
  const texts = createDocumentTexts(ctx);
  // The addresses (without an origin) as of the stamps they were made from.
  let kept: { stamps: string; addresses: Promise<string[]> } | undefined;

  const readAddresses = async (): Promise<string[]> => {
    const list = async (collection: string) =>
      (JSON.parse((await texts.listBody(SERVER, collection)).toString("utf8")) as Listed).docs;
    const addresses = ["/"];
    for (const doc of await list("Categories")) {
      const title = (decodeData(doc.data as never) as { title?: unknown }).title;
      if (typeof title === "string" && title !== "") addresses.push(categoryAddress(title));
    }
    for (const doc of await list("Products")) {
      if (addresses.length >= kMaxAddresses) break;
      const data = decodeData(doc.data as never) as { status?: unknown; name?: unknown };
      if (typeof data.status !== "string" || data.status.toLowerCase() !== "published") continue;
      addresses.push(productAddress(doc.id, typeof data.name === "string" ? data.name : ""));
    }
    return addresses;
  };

  const addressesNow = async (): Promise<{ stamps: string; addresses: string[] }> => {
    const stamps = (await Promise.all(["Categories", "Products"].map((c) => texts.collectionStamp(c)))).join("|");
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
      const { stamps, addresses } = await addressesNow();
      const tag = `W/"${crypto.createHash("sha256").update(stamps).update("\0").update(origin).digest("base64url").slice(0, 27)}"`;
      reply.header("etag", tag).header("cache-control", "no-cache").header("vary", "accept-encoding");
      if (request.headers["if-none-match"]?.split(",").some((t) => t.trim() === tag)) return reply.status(304).send();
      const body = [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
        ...addresses.map((a) => `<url><loc>${escapeXml(origin + a)}</loc></url>`),
        "</urlset>",
        "",
      ].join("\n");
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
