// The console's catalogue routes (/api/shop/catalogue/...): products (a page at a time, one to edit,
// create or remove), categories, the home pictures, and the products' spreadsheet. Every write is a
// commit as the signed-in member, so the staff rules judge it with the catalogue's rules.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import {
  type CatalogueAnswer,
  type CatalogueRow,
  type CategoryView,
  documentKey,
  FORM_FIELDS,
  formOf,
  type ProductAnswer,
  type ProductForm,
  productDocument,
} from "../../../common/catalogue_api.js";
import { HOME_IMAGES, inPlaceOrder, productCategory } from "../../../common/catalogue_rules.js";
import { MAX_SEARCH_LENGTH } from "../../../common/console_api.js";
import { ServiceError } from "../../../common/errors.js";
import { isMap } from "../../../common/money.js";
import { PRODUCT_STATUSES } from "../../../common/order_moves.js";
import { type DocData, FieldValue, type WriteData } from "../../../common/wire.js";
import { fieldChanges } from "../documents/catalogue_changes.js";
import { parseCollectionPath } from "../documents/paths.js";
import { checkList } from "../documents/rules.js";
import { MAX_WRITES } from "../documents/service.js";
import type { Caller, ServerContext, Write } from "../http/context.js";
import { parse } from "../http/errors.js";
import { takes } from "../http/route_schemas.js";
import { parseStored } from "../storage/document_rows.js";
import { historyOf, watchCatalogue } from "./catalogue_record.js";
import { exportProducts, importProducts } from "./products_csv.js";
import { type ConsoleBase, type ConsoleEndpoint, registerEndpoints } from "./request_parts.js";

/**
 * The page size when the query names no `limit`; `MAX_LISTED` below caps what a caller may ask
 * for.
 */
const PRODUCTS_LISTED = 50;
const MAX_LISTED = 200;
/**
 * Ids are spliced into paths such as `Products/<id>`, so a slash would make the path name some
 * other document or collection. An empty id fails too.
 */
const id = z.string().regex(/^[^/]{1,200}$/, "an id is one path segment");
const IdParams = z.object({ id }).strict();
/**
 * Query values arrive as text, hence the coercion: "25" becomes 25. A limit of 201 fails the
 * schema instead of being cut to 200, and so does an unknown parameter, because of `strict`.
 */
const ProductsQuery = z
  .object({
    q: z.string().max(MAX_SEARCH_LENGTH).optional(),
    category: id.optional(),
    status: z.enum(PRODUCT_STATUSES).optional(),
    after: id.optional(),
    limit: z.coerce.number().int().min(1).max(MAX_LISTED).optional(),
  })
  .strict();
const text = z.string().max(10_000);
const list = z.array(text).max(1000);
/**
 * Every field travels as text or a list of text, even price and stock; `productDocument` builds
 * the stored document from them. The `satisfies` clause ties this schema to the shared
 * `ProductForm`, so a required field added there and forgotten here stops the compile.
 */
const ProductBody = z
  .object({
    name: text,
    description: text,
    price: text,
    categoryId: text,
    sellerUid: text,
    sellerName: text,
    sellerImage: text,
    size: text,
    color: text,
    shippingCharges: text,
    freeShippingCities: list,
    images: list,
    status: text,
    stock: text,
    // optional: a page made before the Urdu fields sends none
    nameUr: text.default(""),
    descriptionUr: text.default(""),
  })
  .strict() satisfies z.ZodType<ProductForm, unknown>;
/**
 * Both forms go through the same defaults. A page that sends no `nameUr` gets "" in `form` and in
 * `base`, which counts as unchanged, so the stored Urdu text survives its save.
 */
const SaveBody = z.object({ form: ProductBody, base: ProductBody }).strict();
/**
 * `titleUr` has no default here, unlike the product's Urdu fields: `saveCategory` has to tell "not
 * sent" from "emptied".
 */
const CategoryBody = z
  .object({ title: text, image: text, order: z.number().int().nullable(), titleUr: text.optional() })
  .strict();
const HomeBody = z.object({ images: z.array(text).max(1000) }).strict();
/**
 * The limit counts characters of the string, not bytes: 9 * 1024 * 1024 is 9,437,184.
 */
const CsvBody = z.object({ csv: z.string().max(9 * 1024 * 1024), write: z.boolean() }).strict();

/**
 * Comparing the JSON text lets lists match by content. Order counts: ["a","b"] and ["b","a"]
 * differ, so reordering a product's pictures is a change.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The form to save: the stored product's, with the fields this member changed since `base` (the
 * form as they loaded it). A field someone else changed meanwhile to another value is a conflict.
 */
function mergedForm(current: ProductForm, base: ProductForm, form: ProductForm): ProductForm {
  const merged = { ...current };
  for (const field of FORM_FIELDS) {
    // With a base price of "100" and a form price of "120": a stored "100" takes the new "120", a
    // stored "120" is already what the member wants and is skipped, and a stored "110" is a
    // conflict. A field the member left alone keeps the stored value, whatever it is by now.
    if (same(form[field], base[field]) || same(form[field], current[field])) continue;
    if (!same(current[field], base[field])) {
      throw new ServiceError(
        "already-exists",
        `${documentKey(field)}: someone changed this meanwhile; reload the product to see their change`,
      );
    }
    // The cast is needed because `field` may be any form key, and TypeScript cannot match a text
    // or list value to the key it belongs to.
    (merged as Record<string, unknown>)[field] = form[field];
  }
  return merged;
}

/** A fresh document id: short, and never one a shop's import would pick. */
const newId = (prefix: string) => `${prefix}-${randomBytes(6).toString("base64url")}`;

/**
 * The list shows `stock` as a number, so it is read from the document and not from the form, where
 * it is text. A document without a numeric stock gives null, which stays distinct from 0.
 */
function rowOf(productId: string, doc: DocData): CatalogueRow {
  const form = formOf(doc);
  return {
    productId,
    name: form.name,
    status: form.status,
    price: form.price,
    category: isMap(doc.category) && typeof doc.category.title === "string" ? doc.category.title : "",
    sellerName: form.sellerName,
    picture: form.images[0] ?? "",
    stock: typeof doc.stock === "number" ? doc.stock : null,
  };
}

/**
 * A field that is missing or of the wrong type becomes "" or null, so one odd document cannot
 * break the whole list.
 */
function categoryView(categoryId: string, doc: DocData): CategoryView {
  return {
    id: categoryId,
    title: typeof doc.title === "string" ? doc.title : "",
    image: typeof doc.image === "string" ? doc.image : "",
    order: typeof doc.order === "number" ? doc.order : null,
    titleUr: typeof doc.titleUr === "string" ? doc.titleUr : "",
  };
}

/** The stored categories by id: few, so read whole. */
async function categories(ctx: ServerContext, caller: Caller): Promise<Map<string, DocData>> {
  return new Map((await ctx.documents.list(caller, "Categories")).map((d) => [d.id, d.data]));
}

/**
 * Expects a two-segment path, which it splits again for the error message. Handlers that change or
 * remove a document call it first, so a missing one is answered as "not-found" before any commit
 * is tried.
 */
async function stored(ctx: ServerContext, caller: Caller, path: string): Promise<DocData> {
  const doc = await ctx.documents.get(caller, path);
  if (!doc) {
    const [collection, docId] = path.split("/");
    const what = collection === "Products" ? "product" : collection === "Categories" ? "category" : "document";
    throw new ServiceError("not-found", `There is no ${what} ${docId}`);
  }
  return doc.data;
}

/**
 * Reads the product afresh, so when called after a commit it returns what was really stored, along
 * with the history entry that commit recorded.
 */
async function productAnswer(ctx: ServerContext, caller: Caller, productId: string): Promise<ProductAnswer> {
  const data = await stored(ctx, caller, `Products/${productId}`);
  return { productId, form: formOf(data), history: await historyOf(ctx, "Products", productId) };
}

const productPage: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/catalogue/products",
  ...takes({
    summary: "A page of products in id order: `{products, next}` (`next` is the `after` of the next page)",
    query: ProductsQuery,
  }),
  async handler(request): Promise<CatalogueAnswer> {
    const caller = await member(request);
    // The page below comes straight from the store and not through `ctx.documents`, so the list
    // rule has to be asked here, before anything is read.
    checkList(caller, parseCollectionPath("Products"));
    const query = parse(ProductsQuery, request.query ?? {});
    const page = await ctx.store.catalogue.productPage({
      search: query.q,
      categoryId: query.category,
      status: query.status,
      after: query.after,
      limit: query.limit ?? PRODUCTS_LISTED,
    });
    const products = page.docs.map((d) => rowOf(d.id, parseStored(d.text)));
    // The cursor is the last id on this page, and only when more follow. With 51 matches and a
    // limit of 50, the first answer carries the 50th id and the second carries null.
    return { products, next: page.more ? (products.at(-1)?.productId ?? null) : null };
  },
});

const product: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/catalogue/products/:id",
  ...takes({ summary: "A product's form and its history: `{productId, form, history}`", params: IdParams }),
  handler: async (request) => productAnswer(ctx, await member(request), parse(IdParams, request.params).id),
});

const createProduct: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/catalogue/products",
  ...takes({ summary: "Creates a product: `{productId, form, history}`", body: ProductBody }),
  async handler(request) {
    const caller = await member(request);
    const form = parse(ProductBody, request.body ?? {});
    // Loaded up front because the lookup handed to `productDocument` answers at once and cannot
    // wait for a read.
    const held = await categories(ctx, caller);
    // Gives "p-" and eight base64url characters. That alphabet has no slash, so the id passes the
    // `id` schema when it comes back in a URL.
    const productId = newId("p");
    const data = productDocument(productId, form, (c) => held.get(c) ?? null);
    await ctx.documents.commit(caller, [{ op: "create", path: `Products/${productId}`, data }]);
    return productAnswer(ctx, caller, productId);
  },
});

const saveProduct: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/catalogue/products/:id",
  ...takes({
    summary:
      "Saves the fields of a product's form that differ from `base`, the form as it was loaded: `{productId, form, history}`",
    params: IdParams,
    body: SaveBody,
  }),
  async handler(request) {
    const caller = await member(request);
    const productId = parse(IdParams, request.params).id;
    const { form, base } = parse(SaveBody, request.body ?? {});
    const path = `Products/${productId}`;
    const before = await stored(ctx, caller, path);
    // The merge runs against the document as it is stored now, while `base` only tells which
    // fields the member touched.
    const merged = mergedForm(formOf(before), base, form);
    const held = await categories(ctx, caller);
    const data = productDocument(productId, merged, (c) => held.get(c) ?? null, before);
    // only the keys that change are written, so a concurrent edit of other fields stays
    const update: WriteData = {};
    // A changed key that has no value in the new document needs an explicit delete marker, since
    // an update leaves keys it does not mention as they are.
    for (const { field } of fieldChanges(before, data)) update[field] = data[field] ?? FieldValue.delete();
    // A save that changes nothing makes no commit, and so leaves no history entry; the member
    // still gets the current form.
    if (Object.keys(update).length > 0) await ctx.documents.commit(caller, [{ op: "update", path, data: update }]);
    return productAnswer(ctx, caller, productId);
  },
});

const removeProduct: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/catalogue/products/:id/delete",
  ...takes({ summary: "Removes a product that has no orders: `{productId}`", params: IdParams }),
  async handler(request) {
    const caller = await member(request);
    const productId = parse(IdParams, request.params).id;
    const path = `Products/${productId}`;
    await stored(ctx, caller, path);
    // The check for orders is not made here: the observer set up by `watchCatalogue` makes it
    // inside the commit and refuses the delete there.
    await ctx.documents.commit(caller, [{ op: "delete", path }]);
    return { productId };
  },
});

const categoryList: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/catalogue/categories",
  ...takes({ summary: "The categories: `{categories}`" }),
  async handler(request) {
    const caller = await member(request);
    const list = [...(await categories(ctx, caller))].map(([c, data]) => categoryView(c, data));
    return { categories: inPlaceOrder(list, (c) => c.order) };
  },
});

/**
 * Serves both creating and editing. With `create` the id is new and nothing is read first;
 * otherwise the category must exist.
 */
async function saveCategory({ ctx }: ConsoleBase, caller: Caller, categoryId: string, body: unknown, create: boolean) {
  const input = parse(CategoryBody, body ?? {});
  const path = `Categories/${categoryId}`;
  const before = create ? null : await stored(ctx, caller, path);
  // The write below replaces the whole document, so the stored fields are spread in first; without
  // that, any field this form does not know would be lost.
  const data: DocData = { ...(before ?? {}), id: categoryId, title: input.title.trim(), image: input.image.trim() };
  // No place in the order is stored as a missing key, which `categoryView` reads back as null.
  if (input.order === null) delete data.order;
  else data.order = input.order;
  // the Urdu name is kept where the shop gives one; a page that sends none leaves it as it was
  const titleUr = input.titleUr?.trim();
  // Three cases: text is stored trimmed, "" or only spaces removes the key, and undefined (not
  // sent) matches neither branch and leaves the stored name.
  if (titleUr) data.titleUr = titleUr;
  else if (titleUr === "") delete data.titleUr;
  // `merge: false` is what makes the keys deleted above disappear from the stored document.
  const writes: Write[] = [{ op: create ? "create" : "set", path, data, merge: false }];
  if (before !== null && before.title !== data.title) {
    // the products carry the category's title: renamed with it, in the same commit
    const filed = await ctx.store.catalogue.productsOf(categoryId, MAX_WRITES);
    // The category's own write takes one place in the commit. If `MAX_WRITES` were 500, 499
    // products would still fit, while a full answer of 500 would need 501 writes.
    if (filed.length >= MAX_WRITES) {
      throw new ServiceError(
        "invalid-argument",
        `title: a category of more than ${MAX_WRITES - 1} products keeps its name`,
      );
    }
    const category = productCategory(categoryId, data);
    // These updates have to travel with the rename: `guard` refuses a new title while a product
    // filed here still carries another one.
    for (const productId of filed) writes.push({ op: "update", path: `Products/${productId}`, data: { category } });
  }
  await ctx.documents.commit(caller, writes);
  return categoryView(categoryId, data);
}

const createCategory: ConsoleEndpoint = (base) => ({
  method: "POST",
  url: "/api/shop/catalogue/categories",
  ...takes({ summary: "Creates a category: `{id, title, image, order}`", body: CategoryBody }),
  // The member is resolved before `saveCategory` starts, so a caller who is not signed in is
  // turned away before the body is parsed.
  handler: async (request) => saveCategory(base, await base.member(request), newId("c"), request.body, true),
});

const editCategory: ConsoleEndpoint = (base) => ({
  method: "POST",
  url: "/api/shop/catalogue/categories/:id",
  ...takes({ summary: "Saves a category: `{id, title, image, order}`", params: IdParams, body: CategoryBody }),
  handler: async (request) =>
    saveCategory(base, await base.member(request), parse(IdParams, request.params).id, request.body, false),
});

const removeCategory: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/catalogue/categories/:id/delete",
  ...takes({ summary: "Removes a category no product is filed under: `{id}`", params: IdParams }),
  async handler(request) {
    const caller = await member(request);
    const categoryId = parse(IdParams, request.params).id;
    await stored(ctx, caller, `Categories/${categoryId}`);
    // As with products, the refusal comes from within the commit, when `guard` finds products
    // still filed under the category.
    await ctx.documents.commit(caller, [{ op: "delete", path: `Categories/${categoryId}` }]);
    return { id: categoryId };
  },
});

const homePictures: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/catalogue/home-pictures",
  ...takes({ summary: "The home carousel's pictures, in order: `{images}`" }),
  async handler(request) {
    const doc = await ctx.documents.get(await member(request), HOME_IMAGES);
    const images = doc?.data.images;
    // A shop that has not set its pictures yet gets an empty list, and entries that are not text
    // are left out.
    return { images: Array.isArray(images) ? images.filter((u) => typeof u === "string") : [] };
  },
});

const setHomePictures: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/catalogue/home-pictures",
  ...takes({ summary: "Sets the home carousel's pictures, in order: `{images}`", body: HomeBody }),
  async handler(request) {
    const caller = await member(request);
    const images = parse(HomeBody, request.body ?? {}).images.map((u) => u.trim());
    // The list is replaced whole, so pictures missing from the request are dropped and an empty
    // list clears the carousel.
    await ctx.documents.commit(caller, [{ op: "set", path: HOME_IMAGES, data: { images }, merge: false }]);
    return { images };
  },
});

const productsSheet: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "GET",
  url: "/api/shop/catalogue/products.csv",
  ...takes({ summary: "Every product as a spreadsheet (CSV, UTF-8)" }),
  async handler(request, reply) {
    const caller = await member(request);
    // `exportProducts` is given no caller and so cannot judge one; the list rule must be asked
    // before it runs.
    checkList(caller, parseCollectionPath("Products"));
    reply.header("content-type", "text/csv; charset=utf-8");
    reply.header("content-disposition", 'attachment; filename="products.csv"');
    return reply.send(exportProducts(ctx));
  },
});

const readProductsSheet: ConsoleEndpoint = ({ ctx, member }) => ({
  method: "POST",
  url: "/api/shop/catalogue/products.csv",
  ...takes({
    summary: "Reads a spreadsheet of products: what it would change, or its faults; with `write`, writes it all",
    body: CsvBody,
  }),
  async handler(request) {
    const caller = await member(request);
    const input = parse(CsvBody, request.body ?? {});
    // The id maker is passed as a function, so each call yields a different id for a new product.
    return importProducts(ctx, caller, input.csv, input.write, await categories(ctx, caller), () => newId("p"));
  },
});

/**
 * The observer is installed along with the routes, but it watches commits of the whole context,
 * including catalogue changes that do not come through these endpoints.
 */
export async function registerCatalogueRoutes(app: FastifyInstance, base: ConsoleBase) {
  watchCatalogue(base.ctx);
  registerEndpoints(app, base, [
    productPage,
    product,
    createProduct,
    saveProduct,
    removeProduct,
    categoryList,
    createCategory,
    editCategory,
    removeCategory,
    homePictures,
    setHomePictures,
    productsSheet,
    readProductsSheet,
  ]);
}
