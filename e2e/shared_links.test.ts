// The pages the server draws for shared links: a product's and a category's address as a messaging
// app's preview or a search engine reads them (no script), the sitemap and robots, and the not-found
// page for what is not published.
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { productAddress } from "../common/addresses";
import { type DemoProduct, demoCatalogue, importCatalogue, shopPerFile } from "./catalogue_steps";

// A name that breaks a page escaped wrongly: Urdu, both quotes, an ampersand and the end of a script.
const kTrickyName = `قمیض "لان" it's </script><script>alert(1)</script> & more`;
/**
 * The description holds a closing script tag and the start of an HTML comment that is not closed.
 * Written raw into the page's data block, the tag would end the block early, so the checks below
 * fail if the description is escaped less carefully than the name.
 */
const kTrickyDescription = `ہاتھ سے بنی "قمیض" </script> <!-- for everyday wear`;

/**
 * Builds a new result on each call, with its own Products record, so a test may replace an entry
 * in one result without changing the next. Both added products are copies of p1: "pk-1" keeps its
 * pictures, which is why the tests expect p1-1.svg for it, and "pk-draft" differs by id, name and
 * status.
 */
function catalogue() {
  const demo = demoCatalogue();
  const base = demo.Products.p1 as DemoProduct & Record<string, unknown>;
  // The price is text, and the Product data is expected to carry the same text "2500", not a
  // number.
  const tricky = { ...base, productId: "pk-1", name: kTrickyName, description: kTrickyDescription, price: "2500" };
  const draft = { ...base, productId: "pk-draft", name: "Unreleased shirt", status: "Draft" };
  const Products: Record<string, DemoProduct> = { ...demo.Products, "pk-1": tricky, "pk-draft": draft };
  return { ...demo, Products };
}

/**
 * One shop serves all the tests in this file, so a test that imports another catalogue has to put
 * this one back before it ends.
 */
const shop = shopPerFile(catalogue);
let reader: BrowserContext;
// shop.phone is read inside the hook, so the shop has to be up by the time this runs. The separate
// context leaves the phone's own pages with their scripts on.
beforeAll(async () => {
  // as a link preview reads a page: the markup alone
  reader = await shop.phone.browser.newContext({ javaScriptEnabled: false });
});
// When the setup failed before the context was made, reader is still unset; the optional call then
// keeps this hook from adding a second error.
afterAll(async () => {
  await reader?.close();
});

/**
 * Returns the page still open, so each caller has to close it. The address starts with a slash and
 * is appended to the server's URL as it stands.
 */
async function readPage(address: string) {
  const page = await reader.newPage();
  const response = await page.goto(shop.server.url + address);
  // Open Graph tags are keyed by "property" and the plain description by "name", so either
  // attribute is accepted. The locator is strict: two tags with the same key fail the read instead
  // of the first one winning.
  const meta = (key: string) => page.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute("content");
  return { page, status: response?.status(), meta };
}

describe("a product's page", () => {
  it("carries its title, preview tags, canonical address and Product data, escaped whole", async () => {
    // The test visits the address that productAddress gives for the current name, so the canonical
    // link can be compared with the very address that was asked for.
    const address = productAddress("pk-1", kTrickyName);
    const { page, status, meta } = await readPage(address);
    // The context is shared by the whole file, so the page is closed even when an expectation
    // throws.
    try {
      expect(status).toBe(200);
      expect(await page.title()).toBe(`${kTrickyName} · Brenvik`);
      expect(await meta("og:title")).toBe(`${kTrickyName} · Brenvik`);
      expect(await meta("description")).toBe(kTrickyDescription);
      expect(await meta("og:description")).toBe(kTrickyDescription);
      expect(await meta("og:image")).toBe(`${shop.server.url}/demo/images/p1-1.svg`);
      const canonical = await page.locator('link[rel="canonical"]').getAttribute("href");
      expect(canonical).toBe(shop.server.url + address);
      expect(await meta("og:url")).toBe(canonical);
      // Nothing of the name escaped its place: no script but the page's own.
      expect(await page.locator("script:not([type]), script[type=module]").evaluateAll((s) => s.length)).toBeLessThan(
        2,
      );
      const ld = page.locator('script[type="application/ld+json"]');
      expect(await ld.count()).toBe(1);
      // HTML entities are not decoded inside a script element, so the name has to be escaped in a
      // way that JSON itself undoes. A "<" written as an entity would come out of JSON.parse as
      // that entity's text and fail the match below.
      const data = JSON.parse((await ld.textContent()) ?? "");
      // Further fields are allowed in the data, but an array has to match in length: exactly four
      // pictures, the first one known and the rest any text.
      expect(data).toMatchObject({
        "@context": "https://schema.org",
        "@type": "Product",
        name: kTrickyName,
        description: kTrickyDescription,
        image: [`${shop.server.url}/demo/images/p1-1.svg`, expect.any(String), expect.any(String), expect.any(String)],
        offers: {
          "@type": "Offer",
          price: "2500",
          priceCurrency: "PKR",
          availability: "https://schema.org/InStock",
          seller: { "@type": "Organization", name: "Ravi Textiles" },
        },
      });
      // The product's screen is drawn, its first picture asked for first.
      expect(await page.getByTestId("details-screen").innerText()).toContain(kTrickyName);
      // The preload's href is the path alone, while the preview tag above carries the same picture
      // with the server's address in front.
      const preload = page.locator('link[rel=preload][as=image][fetchpriority="high"]');
      expect(await preload.first().getAttribute("href")).toBe("/demo/images/p1-1.svg");
    } finally {
      await page.close();
    }
  });

  it("is the same page whatever the name part says, which may be left out", async () => {
    // goto follows redirects and reports the last response, so the status alone does not show
    // which address answered. The canonical link does the telling: both forms must name the
    // address built from the current name.
    for (const address of ["/product/pk-1", "/product/pk-1/an-old-name"]) {
      const { page, status } = await readPage(address);
      expect(status).toBe(200);
      expect(await page.locator('link[rel="canonical"]').getAttribute("href")).toBe(
        shop.server.url + productAddress("pk-1", kTrickyName),
      );
      await page.close();
    }
  });

  // The draft is in the catalogue, so its 404 can come from its status alone, not from a missing
  // document. "a%2Fb" decodes to "a/b", an id with a slash in it.
  it.each([
    ["a draft", "/product/pk-draft/unreleased-shirt"],
    ["an unknown id", "/product/no-such-product"],
    ["an id that is no document's", "/product/a%2Fb"],
    ["an unknown category", "/category/No%20such%20category"],
  ])("answers %s with the shop's not-found page", async (_kind, address) => {
    const response = await fetch(shop.server.url + address);
    expect(response.status).toBe(404);
    const html = await response.text();
    expect(html).toContain("Page not found");
    // Guards the draft row above all: its name must not reach the reader even inside the not-found
    // page.
    expect(html).not.toContain("Unreleased shirt");
  });

  it("is revalidated by its tag, and gone once the product is a draft", async () => {
    const url = `${shop.server.url}/product/p2`;
    const first = await fetch(url);
    // A missing header becomes an empty tag, which would then show up as a failed 304 check.
    const tag = first.headers.get("etag") ?? "";
    expect(first.status).toBe(200);
    // Sending the tag back while nothing has changed must give 304, so the reader keeps its copy.
    expect((await fetch(url, { headers: { "if-none-match": tag } })).status).toBe(304);
    const changed = catalogue();
    changed.Products.p2 = { ...(changed.Products.p2 as DemoProduct), status: "Draft" };
    await importCatalogue(shop.server, changed);
    try {
      // The old tag is sent once more on purpose. A server that compared tags before looking at
      // the status would answer 304 and keep the withdrawn product alive in caches.
      expect((await fetch(url, { headers: { "if-none-match": tag } })).status).toBe(404);
    } finally {
      // Puts the shared shop back as it was, even after a failure. The sitemap test compares the
      // server with a fresh catalogue(), in which p2 is not a draft.
      await importCatalogue(shop.server, catalogue());
    }
  });
});

describe("a category's page", () => {
  it("carries its title and preview tags, and draws the category's products", async () => {
    const { page, status, meta } = await readPage("/category/Shirts");
    try {
      expect(status).toBe(200);
      expect(await page.title()).toBe("Shirts · Brenvik");
      expect(await meta("og:url")).toBe(`${shop.server.url}/category/Shirts`);
      expect(await meta("og:image")).toBe(`${shop.server.url}/demo/images/icon-shirt.svg`);
      // evaluateAll does not wait for elements. That is enough here, because without script the
      // cards have to be in the markup the server sent.
      const names = await page
        .locator("[data-testid=product-grid] [data-testid=product-card]")
        .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-name")));
      expect(names).toContain("Cotton shirt");
      expect(names).not.toContain("Unreleased shirt");
    } finally {
      await page.close();
    }
  });
});

describe("the sitemap and robots", () => {
  it("lists every published product and category at its address, and robots points at it", async () => {
    const response = await fetch(`${shop.server.url}/sitemap.xml`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("application/xml");
    const xml = await response.text();
    const listed = [...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
    const all = catalogue();
    // The case of the status is ignored, so "published" and "Published" both count.
    const published = Object.values(all.Products).filter((p) => p.status.toLowerCase() === "published");
    // The XML's own escaping is undone as a reader would.
    const unescaped = listed.map((l) => l?.replace(/&amp;/g, "&"));
    // The expected address is made by the same helper the product test uses, so the sitemap and
    // the canonical links have to agree, the tricky name included.
    for (const p of published) expect(unescaped).toContain(shop.server.url + productAddress(p.productId, p.name));
    for (const c of Object.values(all.Categories)) {
      expect(unescaped).toContain(`${shop.server.url}/category/${encodeURIComponent(c.title)}`);
    }
    expect(unescaped.some((l) => l?.includes("pk-draft"))).toBe(false);
    // The exact length catches what the checks above let through, such as duplicates or strangers.
    // With 10 published products and 4 categories the list must hold 15 entries, one more than the
    // two together.
    expect(unescaped).toHaveLength(1 + published.length + Object.keys(all.Categories).length);
    const tag = response.headers.get("etag") ?? "";
    expect((await fetch(`${shop.server.url}/sitemap.xml`, { headers: { "if-none-match": tag } })).status).toBe(304);

    const robots = await (await fetch(`${shop.server.url}/robots.txt`)).text();
    expect(robots).toContain(`Sitemap: ${shop.server.url}/sitemap.xml`);
    // The m flag ties the pattern to one whole line, so a rule for a longer path under /api/ would
    // not satisfy it.
    expect(robots).toMatch(/^Disallow: \/api\/$/m);
  });
});
