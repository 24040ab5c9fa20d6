// The addresses of products, categories and searches, both ways, and the origin a shared page's links use.
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { categoryAddress, productAddress, readAddress, readableName, searchAddress } from "../../common/addresses.js";
import { shopOrigin } from "../src/render/share_meta.js";
import { sitemapBody } from "../src/render/sitemap.js";

describe("a product's address", () => {
  // Rows hold a name, an id and the address expected. A name with no letter or digit, such as
  // "!!!", leaves no third segment at all. The id is escaped as one segment, so "a b/c?d" becomes
  // a%20b%2Fc%3Fd: an unescaped slash would add a segment and an unescaped question mark would
  // start the query.
  it.each([
    ["Cotton shirt", "p1", "/product/p1/cotton-shirt"],
    ["  Kurta — 2 pieces!! ", "p2", "/product/p2/kurta-2-pieces"],
    ["لان کی قمیض", "p3", `/product/p3/${encodeURIComponent("لان-کی-قمیض")}`],
    ['"</script>"', "p4", "/product/p4/script"],
    ["!!!", "p5", "/product/p5"],
    ["Shirt", "a b/c?d", "/product/a%20b%2Fc%3Fd/shirt"],
  ])("of %j (id %j) is %s, and reads back as its id", (name, id, address) => {
    expect(productAddress(id, name)).toBe(address);
    // The address has no origin, so URL needs a base to parse it. The pathname stays
    // percent-encoded, so readAddress has to undo the escapes itself to get the id back.
    const url = new URL(address, "http://shop.test");
    expect(readAddress(url.pathname, url.search)).toEqual({ kind: "product", productId: id });
  });

  it("keeps its readable name short, whole words only", () => {
    // Forty words make 200 characters. Joined by hyphens, twelve of them take 12 × 4 + 11 = 59
    // characters and a thirteenth would make 64, past the limit of 60.
    const slug = readableName("word ".repeat(40));
    // Spreading the string counts code points, not UTF-16 units.
    expect([...slug].length).toBeLessThanOrEqual(60);
    expect(slug.endsWith("word")).toBe(true);
  });
});

describe("reading an address", () => {
  // An address that leads nowhere reads as undefined and must not throw: %E0%A4%A is a broken
  // escape, which decodeURIComponent would answer with a URIError. The name after a product's id
  // is ignored, but one segment more makes the address unknown.
  it.each([
    ["/", "", { kind: "tab", tab: 0 }],
    ["/home", "", { kind: "tab", tab: 0 }],
    ["/cart", "", { kind: "tab", tab: 2 }],
    ["/profile", "", { kind: "tab", tab: 3 }],
    ["/orders", "", { kind: "screen", name: "/orders" }],
    ["/product/p1/any-old-name", "", { kind: "product", productId: "p1" }],
    [categoryAddress("Shoes & bags"), "", { kind: "category", title: "Shoes & bags" }],
    ["/search", searchAddress("red & blue").slice("/search".length), { kind: "search", keyword: "red & blue" }],
    ["/search", "", undefined],
    ["/product/%E0%A4%A", "", undefined],
    ["/product/", "", undefined],
    ["/product/p1/name/more", "", undefined],
    ["/category/a/b", "", undefined],
    ["/details", "", undefined],
  ])("%s%s is %j", (path, query, read) => {
    expect(readAddress(path, query)).toEqual(read);
  });
});

describe("the origin of a shared page's links", () => {
  // Stands in for a request with just the host header and the protocol; an undefined host leaves
  // the header out altogether.
  const request = (host: string | undefined, protocol = "http") =>
    ({ headers: host === undefined ? {} : { host }, protocol }) as unknown as FastifyRequest;

  // Rows hold the case, the public address set, the host header and the origin expected. A public
  // address is cut down to its origin, so /base is dropped, and a host is lowercased. A header
  // that holds more than a host gives undefined, not a repaired origin.
  it.each([
    [
      "the public address when one is set, whatever the host",
      "https://shop.example/base",
      "evil.test",
      "https://shop.example",
    ],
    ["the request's host without one", undefined, "127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["with the scheme the request came in", undefined, "Shop.Example", "http://shop.example"],
    ["none for a host that is not one", undefined, 'x"><script>', undefined],
    ["none for a host with a path", undefined, "shop.example/evil", undefined],
    ["none without a host", undefined, undefined, undefined],
  ])("is %s", (_case, publicUrl, host, origin) => {
    expect(shopOrigin({ publicUrl }, request(host))).toBe(origin);
  });

  it("takes https from a request that came in by it", () => {
    expect(shopOrigin({ publicUrl: undefined }, request("shop.example", "https"))).toBe("https://shop.example");
  });
});

describe("the sitemap past one file", () => {
  const addresses = ["/", "/category/Shoes", "/product/p1/a", "/product/p2/b", "/product/p3/c"];
  // Works on the index and on a page alike, as both put their addresses in loc elements. A page
  // that does not exist reads as an empty list.
  const locs = (xml: string | undefined) => [...(xml ?? "").matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);

  it("is an index of pages that list every address once, in order", () => {
    // Page 0 is the sitemap itself and the numbered pages start at 1. Five addresses at two a page
    // need three pages.
    const index = sitemapBody(addresses, "https://shop.test", 0, 2);
    expect(index).toContain("<sitemapindex");
    const pages = locs(index);
    expect(pages).toEqual([1, 2, 3].map((n) => `https://shop.test/sitemap.xml?page=${n}`));
    // Joining the pages in order shows an address lost, repeated or moved at a page's edge.
    const listed = [1, 2, 3].flatMap((n) => locs(sitemapBody(addresses, "https://shop.test", n, 2)));
    expect(listed).toEqual(addresses.map((a) => `https://shop.test${a}`));
  });

  // 4 is the first number past the three pages.
  it.each([4, -1])("has no page %i", (page) => {
    expect(sitemapBody(addresses, "https://shop.test", page, 2)).toBeUndefined();
  });

  it("is one list while it fits, with no pages", () => {
    // Five addresses at a limit of five still fit: the index starts at one address more than the
    // limit.
    expect(locs(sitemapBody(addresses, "", 0, 5))).toEqual(addresses);
    expect(sitemapBody(addresses, "", 1, 5)).toBeUndefined();
  });
});
