// The pages the server draws read only as many products as they draw: a few thousand in the store,
// the first sections' tiles near the start, one category whose only published product is the last.
// What the engine hands back is counted per collection; no whole read of the products is allowed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { categoryAddress, productAddress } from "../../common/addresses.js";
import { FIRST_SCREEN_ELEMENT, type FirstScreenState } from "../../common/first_screen.js";
import { createDocumentTexts, READ_PAGE } from "../src/documents/service.js";
import { adminHeaders, startTestServer, type TestServer } from "./helpers.js";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/dist");
const PRODUCTS = 3000;
/**
 * Five padded digits make text order equal number order: unpadded, p10 would come before p2.
 * idOf(2999) is p02999.
 */
const idOf = (n: number) => `p${String(n).padStart(5, "0")}`;
// ids around the others byte-wise, in a category no page here draws
const ODD_IDS = ["Z-1", "_1", "a1", "é1"];

function product(title: string, name: string, status = "Published") {
  return { name, price: "100", status, description: "", category: { title }, images: [] };
}

/** Shirts and shoes by turns, the first a draft; the last two lamps, of which only the very last is published. */
function catalogue() {
  const Products: Record<string, unknown> = {};
  // Runs n from 0 to 2997, leaving the last two ids for the lamps. Even numbers are shirts and odd
  // ones shoes; p00000 is a draft, so the first shirt a page may show is p00002.
  for (let n = 0; n < PRODUCTS - 2; n++) {
    Products[idOf(n)] = product(n % 2 === 0 ? "Shirts" : "Shoes", `Item ${n}`, n === 0 ? "Draft" : "Published");
  }
  Products[idOf(PRODUCTS - 2)] = product("Lamps", "Lamp draft", "Draft");
  Products[idOf(PRODUCTS - 1)] = product("Lamps", "Reading lamp");
  // By their bytes Z-1, _1 and a1 come before all the p ids and é1 after them, so p00000 is the
  // fourth row of an ordered read and the published lamp the last but one.
  for (const id of ODD_IDS) Products[id] = product("Other", `Odd ${id}`);
  return {
    Categories: {
      c1: { title: "Shirts", order: 0 },
      c2: { title: "Shoes", order: 1 },
      c3: { title: "Lamps", order: 2 },
      c4: { title: "Other", order: 3 },
    },
    Products,
  };
}

let s: TestServer;

/** The product rows the engine hands back while `work` runs, per read; a whole read of the products fails. */
async function productReads(work: () => Promise<void>): Promise<number[]> {
  const engine = s.server.ctx.store.documents;
  const pages: number[] = [];
  // Bound before the spy goes in: looked up later, the name would lead back to the mock, which
  // would call itself without end.
  const own = engine.listTextsAfter.bind(engine);
  const paged = vi.spyOn(engine, "listTextsAfter").mockImplementation(async (collection, after, limit) => {
    const page = await own(collection, after, limit);
    if (collection === "Products") pages.push(page.length);
    return page;
  });
  const whole = [vi.spyOn(engine, "listTexts"), vi.spyOn(engine, "list")];
  try {
    await work();
    for (const spy of whole) expect(spy.mock.calls.filter((c) => c[0] === "Products")).toEqual([]);
  } finally {
    // In `finally`, so a failed check does not leave the shared engine wrapped for the tests that
    // follow.
    paged.mockRestore();
    for (const spy of whole) spy.mockRestore();
  }
  return pages;
}

async function pageState(address: string): Promise<FirstScreenState> {
  const answer = await fetch(`${s.url}${address}`);
  const html = await answer.text();
  expect(answer.status, html).toBe(200);
  // The lazy group ends at the first closing script tag, and the dot does not match a line break,
  // so the state has to stand on one line.
  const state = new RegExp(`<script type="application/json" id="${FIRST_SCREEN_ELEMENT}">(.*?)</script>`).exec(html);
  expect(state, "the page carries its state").not.toBeNull();
  return JSON.parse(state?.[1] ?? "null") as FirstScreenState;
}

/**
 * A section that is missing gives an empty list, so the comparison fails with the ids it wanted
 * instead of a TypeError.
 */
const ids = (docs: { id: string }[] | undefined) => (docs ?? []).map((d) => d.id);

describe("the products the server-drawn pages read", () => {
  beforeAll(async () => {
    s = await startTestServer({ appDir });
    const answer = await fetch(`${s.url}/api/admin/import`, {
      method: "POST",
      headers: adminHeaders(s.adminKey),
      body: JSON.stringify({ collections: catalogue(), replace: true }),
    });
    expect(answer.status, await answer.text()).toBe(200);
  }, 120_000);
  afterAll(async () => {
    await s?.close();
  });

  it("pages through the products in the order their whole read lists them", async () => {
    const texts = createDocumentTexts(s.server.ctx);
    const paged: string[] = [];
    // 3004 products in pages of 7 leave one over for a short last page; a row skipped or repeated
    // where two pages meet would show in the comparison below.
    for await (const page of texts.pages({ kind: "admin" }, "Products", 7)) paged.push(...page.map((d) => d.id));
    const whole = await s.server.ctx.store.documents.listTexts("Products");
    expect(paged).toEqual(whole.map((d) => d.id));
    expect(paged.slice(0, 3)).toEqual(["Z-1", "_1", "a1"]);
  });

  it("home stops reading once its first sections hold their tiles", async () => {
    let state: FirstScreenState | undefined;
    const pages = await productReads(async () => {
      state = await pageState("/");
    });
    // p00006, the last tile needed, is the tenth row: three odd ids, then p00000 to p00006. One
    // page therefore fills both sections, and a second read would add an entry here.
    expect(pages).toEqual([READ_PAGE]);
    expect(ids(state?.firstTiles.Shirts)).toEqual([idOf(2), idOf(4), idOf(6)]);
    expect(ids(state?.firstTiles.Shoes)).toEqual([idOf(1), idOf(3), idOf(5)]);
  });

  it.each([
    ["a full category stops after its first tiles", "Shirts", Array.from({ length: 24 }, (_, i) => idOf(2 * i + 2))],
    ["a category short of tiles reads to the end, a page at a time", "Lamps", [idOf(PRODUCTS - 1)]],
  ])("%s", async (_name, title, expected) => {
    let state: FirstScreenState | undefined;
    const pages = await productReads(async () => {
      state = await pageState(categoryAddress(title));
    });
    expect(ids(state?.addressed?.category?.products)).toEqual(expected);
    if (title === "Shirts") expect(pages).toEqual([READ_PAGE]);
    else {
      // The only lamp to show, p02999, is row 3003 of 3004, so the search cannot stop early. The
      // page sizes have to add up to a single pass; starting over would count rows twice.
      expect(pages.every((rows) => rows <= READ_PAGE)).toBe(true);
      expect(pages.reduce((a, b) => a + b, 0)).toBe(PRODUCTS + ODD_IDS.length);
    }
  });

  it("the sitemap lists every published product from pages of the products", async () => {
    let body = "";
    const pages = await productReads(async () => {
      body = await (await fetch(`${s.url}/sitemap.xml`)).text();
    });
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.every((rows) => rows <= READ_PAGE)).toBe(true);
    const listed = body.match(/<loc>[^<]*\/product\//g) ?? [];
    // 3000 products less the two drafts, p00000 and p02998, plus the four odd ids: 3002 addresses.
    expect(listed).toHaveLength(PRODUCTS - 2 + ODD_IDS.length);
    expect(body).toContain(productAddress(idOf(PRODUCTS - 1), "Reading lamp"));
    expect(body).not.toContain(`/product/${idOf(0)}/`);
  });
});
