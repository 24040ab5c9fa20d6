// The console's catalogue: a product as its form holds it, the one conversion between that form and
// a product document (used by the product page, the server's routes and the spreadsheets alike), and
// the answers of the catalogue routes.
import { productCategory } from "./catalogue_rules.js";
import { isMap } from "./money.js";
import type { DocData, Value, Wire } from "./wire.js";

/** A product as the console edits it: every field as text, the lists in order. */
export interface ProductForm {
  name: string;
  description: string;
  /** Whole rupees as typed ("1200"). */
  price: string;
  categoryId: string;
  sellerUid: string;
  sellerName: string;
  sellerImage: string;
  size: string;
  color: string;
  /** Whole rupees, or "" for none. */
  shippingCharges: string;
  freeShippingCities: string[];
  /** The pictures' addresses, first shown first. */
  images: string[];
  status: string;
  /** A whole number, or "" when stock is not counted. */
  stock: string;
  /** The Urdu name and description, "" where the shop gives none. */
  nameUr: string;
  descriptionUr: string;
}

export const FORM_FIELDS = [
  "name",
  "description",
  "price",
  "categoryId",
  "sellerUid",
  "sellerName",
  "sellerImage",
  "size",
  "color",
  "shippingCharges",
  "freeShippingCities",
  "images",
  "status",
  "stock",
  "nameUr",
  "descriptionUr",
] as const satisfies readonly (keyof ProductForm)[];

/** The document key a form field is stored under, where the two differ. */
export function documentKey(field: keyof ProductForm): string {
  return field === "categoryId" ? "category" : field;
}

export function emptyForm(): ProductForm {
  return {
    name: "",
    description: "",
    price: "",
    categoryId: "",
    sellerUid: "",
    sellerName: "",
    sellerImage: "",
    size: "",
    color: "",
    shippingCharges: "",
    freeShippingCities: [],
    images: [],
    status: "draft",
    stock: "",
    nameUr: "",
    descriptionUr: "",
  };
}

const textOf = (v: Value | undefined) =>
  v === undefined || v === null ? "" : typeof v === "string" ? v : typeof v === "number" ? String(v) : "";

/** The form of a stored product. */
export function formOf(doc: DocData): ProductForm {
  const list = (v: Value | undefined, key: string) =>
    Array.isArray(v) ? v.flatMap((e) => (isMap(e) && typeof e[key] === "string" ? [e[key] as string] : [])) : [];
  return {
    name: textOf(doc.name),
    description: textOf(doc.description),
    price: textOf(doc.price),
    categoryId: isMap(doc.category) ? textOf(doc.category.id) : "",
    sellerUid: textOf(doc.sellerUid),
    sellerName: textOf(doc.sellerName),
    sellerImage: textOf(doc.sellerImage),
    size: textOf(doc.size),
    color: textOf(doc.color),
    shippingCharges: textOf(doc.shippingCharges),
    freeShippingCities: list(doc.freeShippingCities, "city"),
    images: list(doc.images, "url"),
    status: textOf(doc.status),
    stock: textOf(doc.stock),
    nameUr: textOf(doc.nameUr),
    descriptionUr: textOf(doc.descriptionUr),
  };
}

/**
 * The product document the form makes at `id`, over what `before` held (keys the form does not
 * edit stay). The category map comes from the stored category; an unknown one is left for the
 * rules to refuse. Values that do not parse stay as typed, for the rules to name.
 */
export function productDocument(
  id: string,
  form: ProductForm,
  categoryOf: (id: string) => DocData | null,
  before: DocData | null = null,
): DocData {
  const trimmed = (text: string) => text.trim();
  const category = categoryOf(form.categoryId);
  const held = before?.category;
  // the map a product already holds for its category stays as it is while it names the same one
  const kept = isMap(held) && held.id === form.categoryId && category !== null && held.title === category.title;
  const doc: DocData = {
    ...(before ?? {}),
    productId: id,
    name: trimmed(form.name),
    description: form.description,
    price: trimmed(form.price),
    category: kept ? held : category ? productCategory(form.categoryId, category) : { id: form.categoryId, title: "" },
    sellerUid: trimmed(form.sellerUid),
    sellerName: trimmed(form.sellerName),
    sellerImage: trimmed(form.sellerImage),
    size: trimmed(form.size),
    color: trimmed(form.color),
    shippingCharges: trimmed(form.shippingCharges),
    freeShippingCities: form.freeShippingCities
      .map(trimmed)
      .filter((c) => c !== "")
      .map((city) => ({ city })),
    images: form.images
      .map(trimmed)
      .filter((u) => u !== "")
      .map((url) => ({ url })),
    status: trimmed(form.status),
    nameUr: trimmed(form.nameUr),
    descriptionUr: form.descriptionUr,
  };
  // The Urdu texts are kept only where the shop gives them.
  for (const key of ["nameUr", "descriptionUr"]) {
    if (doc[key] === "" && !(before !== null && key in before)) delete doc[key];
  }
  const stock = trimmed(form.stock);
  if (stock === "") delete doc.stock;
  else doc.stock = /^\d{1,15}$/.test(stock) ? Number(stock) : stock;
  // An empty field the stored product never had stays away, so saving an untouched form changes
  // nothing; a new product gets every text key (an order copies its seller, even an empty one).
  for (const [key, value] of Object.entries(doc)) {
    const empty = value === "" || (Array.isArray(value) && value.length === 0);
    if (empty && !(before !== null && key in before) && (before !== null || Array.isArray(value))) delete doc[key];
  }
  return doc;
}

/** One product of the console's list. */
export interface CatalogueRow {
  productId: string;
  name: string;
  status: string;
  price: string;
  category: string;
  sellerName: string;
  /** The first picture's address, "" when there is none. */
  picture: string;
  /** null when not counted. */
  stock: number | null;
}

export interface CatalogueAnswer {
  products: CatalogueRow[];
  /** The `after` of the next page; null on the last. */
  next: string | null;
}

export interface CatalogueChangeView {
  /** ISO 8601. */
  at: string;
  by: string;
  kind: "created" | "changed" | "removed";
  fields: { field: string; before: Wire; after: Wire }[];
}

export interface ProductAnswer {
  productId: string;
  form: ProductForm;
  history: CatalogueChangeView[];
}

export interface CategoryView {
  id: string;
  title: string;
  image: string;
  order: number | null;
  /** The Urdu name, "" where the shop gives none. */
  titleUr: string;
}

/** One row's changes, or its faults, in an import's preview. */
export interface ImportRow {
  /** The row's number in the file, the heading being row 1. */
  row: number;
  productId: string;
  kind: "create" | "change" | "same";
  fields: string[];
}

export interface ImportFault {
  row: number;
  column: string;
  message: string;
}

export interface ImportAnswer {
  rows: ImportRow[];
  faults: ImportFault[];
  /** Whether the import was written (never when there is a fault). */
  written: boolean;
}
