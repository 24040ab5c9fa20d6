// What a product, a category and the home pictures may hold, so that whatever the console saves the
// app can read into its records and draw. The console checks a form with these before sending it;
// the server's staff rules judge every write with the same functions.
import { PRODUCT_STATUSES } from "./order_moves.js";
import { type DocData, isMap, type Value } from "./wire.js";

/** Whether a product is on the shelf: its status is "published", in any letter case. */
export function isPublished(status: Value | undefined): boolean {
  return typeof status === "string" && status.toLowerCase() === "published";
}

/**
 * Every fault the rules find, by its code, in English: `{name}` stands for a value the fault names.
 * A reader in another language gets the code's text from that language's catalogue, the same values
 * written in; `message` keeps these English words for whatever reads a refusal as text.
 */
export const FAULT_TEXTS = {
  "product-key": 'a product holds no "{key}"',
  "product-id": '"productId" must be the product\'s id, {id}',
  "product-name": "a product needs a name",
  "name-length": "at most {max} characters",
  "text-length": "a text of at most {max} characters",
  price: "a price is a whole number of rupees, such as 1200",
  "shipping-charge": "a shipping charge is a whole number of rupees, or empty",
  "seller-picture": "not a picture's address",
  "product-category": "a product needs a category",
  "no-category": 'there is no category "{category}"',
  "category-called": 'the category {id} is called "{title}"',
  "category-picture": "not a picture",
  "picture-list": "the pictures are a list of addresses",
  "picture-count": "at most {max} pictures",
  "picture-entry": "picture {number} is not a picture's address (a /path or an http(s) address)",
  "city-count": "a list of at most {max} cities",
  "city-name": "every free-shipping city needs a name",
  "product-status": "a product's status is one of {statuses}",
  stock: "stock is a whole number, 0 or more, or empty when not counted",
  "category-key": 'a category holds no "{key}"',
  "category-id": '"id" must be the category\'s id, {id}',
  "category-name": "a category needs a name",
  "category-image": "a category needs an icon or a picture (its address)",
  "category-place": "the place in the order is a whole number",
  "home-key": 'the home pictures hold no "{key}"',
  "home-list": "the home pictures are a list of addresses",
  "home-picture": "picture {number} is not a picture's address",
} as const;

export type FaultCode = keyof typeof FAULT_TEXTS;
export type FaultValues = Record<string, string | number>;

export interface Fault {
  /** The document key the fault is in. */
  field: string;
  code: FaultCode;
  /** The values its text names (a bound, a key, a category's title). */
  values?: FaultValues;
  /** In English, as a refusal reads. */
  message: string;
}

/** A fault at `field`, its English words made of its code's text and `values`. */
function fault(field: string, code: FaultCode, values?: FaultValues): Fault {
  const message = FAULT_TEXTS[code].replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name]));
  return values ? { field, code, values, message } : { field, code, message };
}

export const MAX_NAME = 200;
export const MAX_DESCRIPTION = 5000;
export const MAX_PICTURES = 20;
export const MAX_CITIES = 100;
export const MAX_ADDRESS = 2048;
export const HOME_IMAGES = "HomeImages/Home_Images";

/** The keys of a product document that the app reads, and stock. */
export const PRODUCT_KEYS = [
  "productId",
  "name",
  "description",
  "price",
  "category",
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
  // the shop's Urdu name and description, shown to Urdu readers where given
  "nameUr",
  "descriptionUr",
] as const;
export const CATEGORY_KEYS = ["id", "title", "image", "order", "titleUr"] as const;

/** An address the app can load a picture from: a path of this shop, or an http(s) address. */
export function isPictureAddress(v: unknown): v is string {
  if (typeof v !== "string" || v.length === 0 || v.length > MAX_ADDRESS) return false;
  // spaces, quotes, angle brackets and control characters never stand in an address as it is stored
  if ([...v].some((c) => c <= " " || c === "\u007f" || '"<>\\'.includes(c))) return false;
  if (v.startsWith("/")) return !v.startsWith("//");
  try {
    const url = new URL(v);
    return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The category a product may name: the stored category of that id, or null when there is none. */
export type CategoryLookup = (id: string) => DocData | null;

const isText = (v: Value | undefined, max: number) => typeof v === "string" && v.length <= max;
const blank = (v: Value | undefined) => typeof v !== "string" || v.trim() === "";
/** Whole rupees, 0 or more: a whole number, or its digits as text ("1200"). */
const wholeAtLeastZero = (v: Value | undefined) =>
  typeof v === "number" ? Number.isSafeInteger(v) && v >= 0 : typeof v === "string" && /^\d{1,15}$/.test(v);

function pictureList(field: string, v: Value | undefined, faults: Fault[]): void {
  if (!Array.isArray(v)) {
    faults.push(fault(field, "picture-list"));
    return;
  }
  if (v.length > MAX_PICTURES) faults.push(fault(field, "picture-count", { max: MAX_PICTURES }));
  v.forEach((entry, i) => {
    if (!isMap(entry) || !isPictureAddress(entry.url) || Object.keys(entry).some((k) => k !== "url")) {
      faults.push(fault(field, "picture-entry", { number: i + 1 }));
    }
  });
}

/**
 * The faults of a product document stored at `id`. `keys`, when given, limits the judgement to those
 * keys (an edit is judged by what it changes, so an older document can still be switched off the
 * shelf); a new product is judged whole, its required keys included.
 */
export function productFaults(id: string, doc: DocData, categoryOf: CategoryLookup, keys?: readonly string[]): Fault[] {
  const faults: Fault[] = [];
  const judged = (key: string) => keys === undefined || keys.includes(key);
  const known: readonly string[] = PRODUCT_KEYS;
  for (const key of keys ?? Object.keys(doc)) {
    if (!known.includes(key)) faults.push(fault(key, "product-key", { key }));
  }
  if (judged("productId") && doc.productId !== id) {
    faults.push(fault("productId", "product-id", { id }));
  }
  if (judged("name")) {
    if (blank(doc.name)) faults.push(fault("name", "product-name"));
    else if (!isText(doc.name, MAX_NAME)) faults.push(fault("name", "name-length", { max: MAX_NAME }));
  }
  if (judged("description") && doc.description !== undefined && !isText(doc.description, MAX_DESCRIPTION)) {
    faults.push(fault("description", "text-length", { max: MAX_DESCRIPTION }));
  }
  if (judged("nameUr") && doc.nameUr !== undefined && !isText(doc.nameUr, MAX_NAME)) {
    faults.push(fault("nameUr", "text-length", { max: MAX_NAME }));
  }
  if (judged("descriptionUr") && doc.descriptionUr !== undefined && !isText(doc.descriptionUr, MAX_DESCRIPTION)) {
    faults.push(fault("descriptionUr", "text-length", { max: MAX_DESCRIPTION }));
  }
  if (judged("price") && !wholeAtLeastZero(doc.price)) {
    faults.push(fault("price", "price"));
  }
  if (judged("shippingCharges") && doc.shippingCharges !== undefined && doc.shippingCharges !== "") {
    if (!wholeAtLeastZero(doc.shippingCharges)) {
      faults.push(fault("shippingCharges", "shipping-charge"));
    }
  }
  for (const key of ["sellerUid", "sellerName", "size", "color"] as const) {
    if (judged(key) && doc[key] !== undefined && !isText(doc[key], MAX_NAME)) {
      faults.push(fault(key, "text-length", { max: MAX_NAME }));
    }
  }
  if (judged("sellerImage") && doc.sellerImage !== undefined && doc.sellerImage !== "") {
    if (!isPictureAddress(doc.sellerImage)) faults.push(fault("sellerImage", "seller-picture"));
  }
  if (judged("category")) categoryFault(doc.category, categoryOf, faults);
  if (judged("images") && doc.images !== undefined) pictureList("images", doc.images, faults);
  if (judged("freeShippingCities") && doc.freeShippingCities !== undefined) {
    const cities = doc.freeShippingCities;
    if (!Array.isArray(cities) || cities.length > MAX_CITIES) {
      faults.push(fault("freeShippingCities", "city-count", { max: MAX_CITIES }));
    } else if (cities.some((c) => !isMap(c) || blank(c.city) || !isText(c.city, MAX_NAME))) {
      faults.push(fault("freeShippingCities", "city-name"));
    }
  }
  if (judged("status") && !(PRODUCT_STATUSES as readonly Value[]).includes(doc.status ?? null)) {
    faults.push(fault("status", "product-status", { statuses: PRODUCT_STATUSES.join(", ") }));
  }
  if (judged("stock") && doc.stock !== undefined) {
    const stock = doc.stock;
    if (typeof stock !== "number" || !Number.isSafeInteger(stock) || stock < 0) {
      faults.push(fault("stock", "stock"));
    }
  }
  return faults;
}

function categoryFault(v: Value | undefined, categoryOf: CategoryLookup, faults: Fault[]): void {
  const field = "category";
  if (!isMap(v) || typeof v.id !== "string" || typeof v.title !== "string") {
    faults.push(fault(field, "product-category"));
    return;
  }
  const stored = v.id !== "" && !v.id.includes("/") ? categoryOf(v.id) : null;
  if (stored === null) faults.push(fault(field, "no-category", { category: v.title || v.id }));
  // the app groups products by the title, letter for letter
  else if (stored.title !== v.title)
    faults.push(fault(field, "category-called", { id: v.id, title: String(stored.title) }));
  else if (v.image !== undefined && typeof v.image !== "string") faults.push(fault(field, "category-picture"));
}

/** The category map a product holds for the stored category `id`. */
export function productCategory(id: string, category: DocData): DocData {
  return { id, title: category.title ?? "", image: category.image ?? "" };
}

/** The faults of a category document stored at `id`; `keys` as for products. */
export function categoryFaults(id: string, doc: DocData, keys?: readonly string[]): Fault[] {
  const faults: Fault[] = [];
  const judged = (key: string) => keys === undefined || keys.includes(key);
  const known: readonly string[] = CATEGORY_KEYS;
  for (const key of keys ?? Object.keys(doc)) {
    if (!known.includes(key)) faults.push(fault(key, "category-key", { key }));
  }
  if (judged("id") && doc.id !== id) faults.push(fault("id", "category-id", { id }));
  if (judged("title")) {
    if (blank(doc.title)) faults.push(fault("title", "category-name"));
    else if (!isText(doc.title, MAX_NAME)) faults.push(fault("title", "name-length", { max: MAX_NAME }));
  }
  if (judged("image") && !isPictureAddress(doc.image)) {
    faults.push(fault("image", "category-image"));
  }
  if (judged("titleUr") && doc.titleUr !== undefined && !isText(doc.titleUr, MAX_NAME)) {
    faults.push(fault("titleUr", "text-length", { max: MAX_NAME }));
  }
  if (judged("order") && doc.order !== undefined) {
    if (typeof doc.order !== "number" || !Number.isSafeInteger(doc.order)) {
      faults.push(fault("order", "category-place"));
    }
  }
  return faults;
}

/** The faults of the home pictures' document. */
export function homeImagesFaults(doc: DocData): Fault[] {
  const faults: Fault[] = [];
  for (const key of Object.keys(doc)) {
    if (key !== "images") faults.push(fault(key, "home-key", { key }));
  }
  const images = doc.images;
  if (!Array.isArray(images)) faults.push(fault("images", "home-list"));
  else {
    if (images.length > MAX_PICTURES) faults.push(fault("images", "picture-count", { max: MAX_PICTURES }));
    images.forEach((url, i) => {
      if (!isPictureAddress(url)) faults.push(fault("images", "home-picture", { number: i + 1 }));
    });
  }
  return faults;
}

/** One fault as a refusal's message, naming its field first so a form can put it there. */
export function faultMessage(fault: Fault): string {
  return `${fault.field}: ${fault.message}`;
}

/** The field and message of a refusal made by faultMessage (or any naming its field so), else null. */
export function faultOf(message: string): Pick<Fault, "field" | "message"> | null {
  const match = /^(\w+): (.+)$/s.exec(message);
  return match?.[1] && match[2] ? { field: match[1], message: match[2] } : null;
}

/**
 * Categories in the order the shop gave them: those with a place first, lowest first, then the
 * others as they came (a stable sort, so equal places keep the store's order).
 */
export function inPlaceOrder<T>(items: readonly T[], placeOf: (item: T) => Value | undefined): T[] {
  const place = (item: T) => {
    const v = placeOf(item);
    return typeof v === "number" && Number.isFinite(v) ? v : Number.POSITIVE_INFINITY;
  };
  return items
    .map((item, i) => ({ item, i, at: place(item) }))
    .sort((a, b) => (a.at === b.at ? a.i - b.i : a.at < b.at ? -1 : 1))
    .map(({ item }) => item);
}
