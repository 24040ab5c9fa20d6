// The console's catalogue over HTTP: a product made, found, edited and removed (or kept, with
// orders), categories renamed with their products, the home pictures, and the products' spreadsheet
// out and back in, with its faults by row and column and nothing written on a fault.
import { parse as parseCsv } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CatalogueAnswer, ImportAnswer, ProductAnswer, ProductForm } from "../../common/catalogue_api.js";
import { emptyForm } from "../../common/catalogue_api.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer } from "./helpers.js";

let s: TestServer;
let cookie: string;

/**
 * A POST carries a JSON body, `{}` when none is given. With other methods the body argument is
 * ignored. Headers passed in come last, so they win over the client's own.
 */
async function call<T = Record<string, unknown>>(method: string, path: string, body?: unknown, headers = {}) {
  const res = await fetch(s.url + path, {
    method,
    headers: { ...(method === "POST" ? clientHeaders() : {}), ...headers },
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  // as sent, the byte-order mark kept
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await res.arrayBuffer());
  // An answer that isn't JSON, such as the spreadsheet, leaves `body` null, and the caller reads
  // `text` instead.
  const json = res.headers.get("content-type")?.includes("json") ? JSON.parse(text) : null;
  return { status: res.status, body: json as T & { error?: { code: string; message: string } }, text };
}
const asAdmin = (method: string, path: string, body?: unknown) => call(method, path, body, adminHeaders(s.adminKey));
/**
 * The cookie is read at the time of the call, so this can be defined before beforeEach has signed
 * the member in. The same goes for `s` in asAdmin.
 */
const asStaff = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
  call<T>(method, path, body, { cookie });

const shirts = { id: "c1", title: "Shirts", image: "/demo/images/icon-shirt.svg" };
/**
 * The base record for the three products. p2 and p3 spread it and override what differs, so a
 * change here reaches them too.
 */
const shirt = {
  productId: "p1",
  name: "Cotton shirt",
  price: "1200",
  category: shirts,
  sellerUid: "seller-ravi",
  sellerName: "Ravi Textiles",
  images: [{ url: "/demo/images/p1-1.svg" }],
  status: "published",
};

// The order matters: adding the member sends the mail, the mail gives the token, and setting the
// password with that token answers with the session cookie that asStaff needs. The import comes
// last and fills the catalogue that the tests count on.
beforeEach(async () => {
  s = await startTestServer();
  const email = "desk@example.com";
  await asAdmin("POST", "/api/admin/staff", { email });
  const mails = (await asAdmin("GET", "/api/admin/outbox")).body.mails as { to: string; text: string }[];
  const token = mails.at(-1)?.text.match(/set-password=([\w-]+)/)?.[1];
  const res = await fetch(`${s.url}/api/shop/password`, {
    method: "POST",
    headers: clientHeaders(),
    body: JSON.stringify({ token, password: "staff desk password" }),
  });
  // Set-Cookie also carries attributes after the first semicolon. A Cookie header takes just the
  // name=value pair in front of it.
  cookie = res.headers.get("set-cookie")?.split(";")[0] ?? "";
  // Three products in two categories: p1 and p3 in c1, p2 in c2, with p3 the one draft. The page
  // sizes, filters and row counts in the tests below depend on this set.
  await asAdmin("POST", "/api/admin/import", {
    collections: {
      Categories: { c1: shirts, c2: { id: "c2", title: "Bags", image: "/demo/images/icon-bag.svg" } },
      Products: {
        p1: shirt,
        p2: {
          ...shirt,
          productId: "p2",
          name: "Leather bag",
          sellerName: "Lahore Leather",
          category: { id: "c2", title: "Bags" },
        },
        p3: { ...shirt, productId: "p3", name: "Linen shirt", status: "draft" },
      },
    },
  });
});
afterEach(() => s.close());

/**
 * Starts from an empty form, so a test names just the fields it cares about and the rest are still
 * sent.
 */
const form = (fields: Partial<ProductForm>): ProductForm => ({ ...emptyForm(), ...fields });

describe("products", () => {
  it("are listed a page at a time, by name or seller, category and status", async () => {
    const list = async (query: string) =>
      (await asStaff<CatalogueAnswer>("GET", `/api/shop/catalogue/products?${query}`)).body;
    // With a limit of 2, three products make two pages. `next` from the first goes back as
    // `after`, and the second page must start just past p2, without repeating it.
    const first = await list("limit=2");
    expect(first.products.map((p) => p.productId)).toEqual(["p1", "p2"]);
    expect((await list(`limit=2&after=${first.next}`)).products.map((p) => p.productId)).toEqual(["p3"]);
    // The query is in capitals and the name is not, so this also holds the search to ignoring
    // case.
    expect((await list("q=LEATHER")).products.map((p) => p.name)).toEqual(["Leather bag"]);
    expect((await list("category=c1&status=draft")).products.map((p) => p.name)).toEqual(["Linen shirt"]);
    // c1 has two products, which fit on one page, so there must be no cursor to a further, empty
    // page.
    expect((await list("category=c1")).next).toBeNull();
  });

  it("are made in the console, refused at the field when wrong, and show in the shopper's catalogue", async () => {
    const silk = form({
      name: "Silk scarf",
      price: "900",
      categoryId: "c2",
      images: ["/demo/images/p2-1.svg"],
      status: "published",
      stock: "4",
    });
    // Each case spoils one field of a form that is otherwise good, so the refusal can only be
    // about that field. The price has a fraction, and c9 is no category in the fixture. The
    // message must open with the field's name, which for categoryId is `category`.
    for (const [wrong, field] of [
      [{ price: "9.50" }, "price"],
      [{ categoryId: "c9" }, "category"],
    ] as const) {
      const refused = await asStaff("POST", "/api/shop/catalogue/products", { ...silk, ...wrong });
      expect(refused.status).toBe(400);
      expect(refused.body.error?.message).toMatch(new RegExp(`^${field}: `));
    }
    const made = await asStaff<ProductAnswer>("POST", "/api/shop/catalogue/products", silk);
    expect(made.status).toBe(200);
    const listed = (await asStaff<CatalogueAnswer>("GET", "/api/shop/catalogue/products?q=silk")).body.products;
    // The form and the list differ in shape: the form sent the category's id c2 and the stock as
    // the text "4", while the list gives the title Bags and the number 4.
    expect(listed).toEqual([expect.objectContaining({ productId: made.body.productId, category: "Bags", stock: 4 })]);
  });

  it("keep a history of their edits, and are removed only without orders", async () => {
    const base = (await asStaff<ProductAnswer>("GET", "/api/shop/catalogue/products/p3")).body.form;
    // A save sends two forms: `base` as it was read and `form` as it should be. The difference
    // between them is the edit, here the price going from 1200 to 1100.
    const edited = await asStaff<ProductAnswer>("POST", "/api/shop/catalogue/products/p3", {
      form: { ...base, price: "1100" },
      base,
    });
    expect(edited.status).toBe(200);
    // The newest entry comes first. The import that made p3 has its own entry, so one edit gives a
    // history of two.
    expect(edited.body.history.map((h) => h.by)).toEqual(["desk@example.com", "the admin import"]);
    expect(edited.body.history[0]).toMatchObject({
      by: "desk@example.com",
      kind: "changed",
      fields: [{ field: "price", before: "1200", after: "1100" }],
    });
    // This order names p1, which is what blocks its removal below. p3 has no order and can go.
    await asAdmin("POST", "/api/admin/import", {
      collections: { Orders: { "04711234": { orderId: "04711234", productId: "p1", status: "pending" } } },
    });
    const kept = await asStaff("POST", "/api/shop/catalogue/products/p1/delete");
    expect(kept).toMatchObject({
      status: 403,
      body: { error: { message: expect.stringContaining("only taken off the shelf") } },
    });
    expect((await asStaff("POST", "/api/shop/catalogue/products/p3/delete")).status).toBe(200);
    expect((await asStaff("GET", "/api/shop/catalogue/products/p3")).status).toBe(404);
    // The refused delete must have left p1 in place, so it is read once more after p3 is gone.
    expect((await asStaff("GET", "/api/shop/catalogue/products/p1")).status).toBe(200);
  });
});

it("keeps a product's and a category's Urdu names where the console gives them, and leaves them to a page that sends none", async () => {
  const base = (await asStaff<ProductAnswer>("GET", "/api/shop/catalogue/products/p3")).body.form;
  // `base` has to stay as it was read. If the Urdu texts were put into it as well, the two forms
  // would match and there would be no change to save.
  const urdu = { ...base, nameUr: "ریشمی اسکارف", descriptionUr: "نرم ریشم" };
  expect((await asStaff("POST", "/api/shop/catalogue/products/p3", { form: urdu, base })).status).toBe(200);
  // Read through the admin's documents, this shows what was stored and not just what the console's
  // form gives back.
  expect((await asAdmin("GET", "/api/docs/Products/p3")).body.data).toMatchObject({
    nameUr: "ریشمی اسکارف",
    descriptionUr: "نرم ریشم",
  });
  expect((await asStaff<ProductAnswer>("GET", "/api/shop/catalogue/products/p3")).body.form.nameUr).toBe(
    "ریشمی اسکارف",
  );

  // The title is sent with a space on each side and is expected back without them, so the save
  // trims it.
  await asStaff("POST", "/api/shop/catalogue/categories/c1", {
    title: "Shirts",
    image: shirts.image,
    order: null,
    titleUr: " قمیصیں ",
  });
  // This save leaves the titleUr key out altogether, as a page that doesn't know the field would.
  // The stored title must survive it, so a missing key means "leave alone".
  await asStaff("POST", "/api/shop/catalogue/categories/c1", { title: "Shirts", image: shirts.image, order: null });
  expect((await asAdmin("GET", "/api/docs/Categories/c1")).body.data).toMatchObject({ titleUr: "قمیصیں" });
  await asStaff("POST", "/api/shop/catalogue/categories/c1", {
    title: "Shirts",
    image: shirts.image,
    order: null,
    titleUr: "",
  });
  expect((await asAdmin("GET", "/api/docs/Categories/c1")).body.data).not.toHaveProperty("titleUr");
});

it("renames a category with its products, lists the categories by their places, and sets the home pictures in order", async () => {
  const renamed = await asStaff("POST", "/api/shop/catalogue/categories/c1", {
    title: "Tops",
    image: shirts.image,
    order: 2,
  });
  expect(renamed.status).toBe(200);
  const p1 = (await asStaff<ProductAnswer>("GET", "/api/shop/catalogue/products?category=c1"))
    .body as unknown as CatalogueAnswer;
  // p1 and p3 each carry a copy of their category's title, so the rename has to reach both, the
  // draft p3 included. p2 is in c2 and isn't in this list.
  expect(p1.products.map((p) => p.category)).toEqual(["Tops", "Tops"]);
  // c1 still holds p1 and p3 at this point, and the delete is refused.
  expect((await asStaff("POST", "/api/shop/catalogue/categories/c1/delete")).status).toBe(403);
  // the shopper's app lists the categories by their places
  await asStaff("POST", "/api/shop/catalogue/categories/c2", { title: "Bags", image: shirts.image, order: 1 });
  const listed = (await asAdmin("GET", "/api/docs/Categories")).body.docs as { id: string }[];
  expect(listed.map((d) => d.id)).toEqual(["c2", "c1"]);
  // banner-2 goes ahead of banner-1 so that a sorted answer would show. One picture is a path on
  // the shop and the other a full https address, and both are accepted. The word "nowhere" is
  // neither and gets a 400.
  const home = ["/demo/images/banner-2.svg", "https://pictures.example.com/banner-1.jpg"];
  expect((await asStaff("POST", "/api/shop/catalogue/home-pictures", { images: home })).status).toBe(200);
  expect((await asStaff("GET", "/api/shop/catalogue/home-pictures")).body.images).toEqual(home);
  expect((await asStaff("POST", "/api/shop/catalogue/home-pictures", { images: ["nowhere"] })).status).toBe(400);
});

it("saves only what a member changed, and refuses a field someone else changed meanwhile", async () => {
  // The three saves below all send this same base, with its price of 1200. After the first of them
  // the stored price is 1300, so the base is out of date for the other two.
  const base = (await asStaff<ProductAnswer>("GET", "/api/shop/catalogue/products/p1")).body.form;
  // meanwhile, another desk changes the price
  await asStaff("POST", "/api/shop/catalogue/products/p1", { form: { ...base, price: "1300" }, base });
  // The price is changed here from 1200 to 1100, but 1300 is stored by now. Base and store
  // disagree on a field that this save changes, hence the 409.
  const clash = await asStaff("POST", "/api/shop/catalogue/products/p1", { form: { ...base, price: "1100" }, base });
  expect(clash.status).toBe(409);
  expect(clash.body.error?.message).toMatch(/^price: someone changed this meanwhile/);
  // The base is just as old, yet this save passes: its form and base agree on the price, so just
  // the name counts as changed. The answer must show the new name beside the other desk's 1300,
  // not the 1200 that was sent along.
  const renamed = await asStaff<ProductAnswer>("POST", "/api/shop/catalogue/products/p1", {
    form: { ...base, name: "Cotton shirt, black" },
    base,
  });
  expect(renamed.body.form).toMatchObject({ name: "Cotton shirt, black", price: "1300" });
});

describe("the products' spreadsheet", () => {
  const exported = async () => (await asStaff("GET", "/api/shop/catalogue/products.csv")).text;
  // With `write` false the answer is a preview and nothing is stored. With true the rows are
  // written, provided there are no faults.
  const load = (csv: string, write: boolean) =>
    asStaff<ImportAnswer>("POST", "/api/shop/catalogue/products.csv", { csv, write });

  it("goes out and back in unchanged; an edited cell is previewed, then written", async () => {
    const csv = await exported();
    // The byte-order mark lets spreadsheet programs recognise the text as UTF-8, which the Urdu
    // columns need. It is visible here because `call` decodes without dropping it.
    expect(csv.startsWith("\uFEFFproductId,name,")).toBe(true);
    const same = (await load(csv, true)).body;
    expect(same.rows.map((r) => r.kind)).toEqual(["same", "same", "same"]);
    // The replaced text has to match the export's own column order, with one empty cell between
    // name and price. If the columns move, nothing is replaced and the preview below fails with p1
    // as "same".
    const edited = csv.replace("Cotton shirt,,1200", "Cotton shirt,,1300");
    const preview = (await load(edited, false)).body;
    expect(preview).toMatchObject({
      written: false,
      faults: [],
      rows: [{ productId: "p1", kind: "change", fields: ["price"] }, { kind: "same" }, { kind: "same" }],
    });
    // The preview reported the change, but the stored price must still be the old one until the
    // same text is sent with `write` true.
    expect((await asStaff<ProductAnswer>("GET", "/api/shop/catalogue/products/p1")).body.form.price).toBe("1200");
    expect((await load(edited, true)).body.written).toBe(true);
    expect((await asStaff<ProductAnswer>("GET", "/api/shop/catalogue/products/p1")).body.form.price).toBe("1300");
  });

  it("keeps a formula a text, both ways", async () => {
    // The empty productId makes this row a new product. Its name starts with an equals sign, which
    // a spreadsheet would run as a formula.
    const csv = "productId,name,price,categoryId,status\n,=HYPERLINK(1),500,c1,draft\n";
    expect((await load(csv, true)).body).toMatchObject({ written: true });
    // The `bom` option strips the mark at the start, which would otherwise become part of the
    // first header cell.
    const rows = parseCsv(await exported(), { bom: true }) as string[][];
    const made = rows.find((r) => r[1]?.includes("HYPERLINK"));
    // The export puts an apostrophe in front, so a spreadsheet shows the cell as text. The check
    // below sends the export back in, and the row must count as "same", so the import has to take
    // the apostrophe off again. Otherwise each round trip would change the name.
    expect(made?.[1]).toBe("'=HYPERLINK(1)");
    expect((await load(await exported(), false)).body.rows.every((r) => r.kind === "same")).toBe(true);
  });

  it("names each fault by row and column, and writes nothing", async () => {
    // Rows are counted as a spreadsheet shows them, with the header as row 1. So "cheap" is in row
    // 3, the new hat with its unknown category and negative stock gives two faults in row 4, and
    // p2 comes up a second time in row 5.
    const csv = [
      "productId,name,price,categoryId,stock",
      "p1,Cotton shirt,1250,c1,",
      "p2,Leather bag,cheap,c2,",
      ",New hat,300,c9,-2",
      "p2,Leather bag,10,c2,",
    ].join("\n");
    const answer = await load(csv, true);
    expect(answer.body.written).toBe(false);
    expect(answer.body.faults).toEqual([
      { row: 3, column: "price", message: expect.any(String) },
      { row: 4, column: "categoryId", message: expect.any(String) },
      { row: 4, column: "stock", message: expect.any(String) },
      { row: 5, column: "productId", message: expect.stringContaining("twice") },
    ]);
    // Row 2 was good by itself and asked for 1250. The price is still 1200, so faults in other
    // rows hold back the good ones too.
    expect((await asStaff<ProductAnswer>("GET", "/api/shop/catalogue/products/p1")).body.form.price).toBe("1200");
    // An unknown column is a fault of the header, so it is reported once at row 1 and not for each
    // product under it.
    expect((await load("productId,colour\np1,red\n", true)).body.faults).toEqual([
      { row: 1, column: "colour", message: expect.any(String) },
    ]);
    // A quote that is never closed breaks the reading of the file itself. It must still come back
    // in the list of faults, like the faults in cells.
    expect((await load('productId,name\np1,"Cotton\n', true)).body.faults[0]).toMatchObject({ column: "" });
  });
});
