// What a product, a category and the home pictures may hold, so that whatever the console saves the
// app can read into its records and draw. The console checks a form with these before sending it;
// the server's staff rules judge every write with the same functions.
import { PRODUCT_STATUSES } from "./order_moves.js";
import { type DocData, isMap, type Value } from "./wire.js";

/** Whether a product is on the shelf: its status is "published", in any letter case. */
export function isPublished(status: Value | undefined): boolean {
  return typeof status === "string" && status.toLowerCase() === "published";
}

export interface Fault {
  /** The document key the fault is in. */
  field: string;
  message: string;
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
    faults.push({ field, message: "the pictures are a list of addresses" });
    return;
  }
  if (v.length > MAX_PICTURES) faults.push({ field, message: `at most ${MAX_PICTURES} pictures` });
  v.forEach((entry, i) => {
    if (!isMap(entry) || !isPictureAddress(entry.url) || Object.keys(entry).some((k) => k !== "url")) {
      faults.push({ field, message: `picture ${i + 1} is not a picture's address (a /path or an http(s) address)` });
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
    if (!known.includes(key)) faults.push({ field: key, message: `a product holds no "${key}"` });
  }
  if (judged("productId") && doc.productId !== id) {
    faults.push({ field: "productId", message: `"productId" must be the product's id, ${id}` });
  }
  if (judged("name")) {
    if (blank(doc.name)) faults.push({ field: "name", message: "a product needs a name" });
    else if (!isText(doc.name, MAX_NAME)) faults.push({ field: "name", message: `at most ${MAX_NAME} characters` });
  }
  if (judged("description") && doc.description !== undefined && !isText(doc.description, MAX_DESCRIPTION)) {
    faults.push({ field: "description", message: `a text of at most ${MAX_DESCRIPTION} characters` });
  }
  if (judged("nameUr") && doc.nameUr !== undefined && !isText(doc.nameUr, MAX_NAME)) {
    faults.push({ field: "nameUr", message: `a text of at most ${MAX_NAME} characters` });
  }
  if (judged("descriptionUr") && doc.descriptionUr !== undefined && !isText(doc.descriptionUr, MAX_DESCRIPTION)) {
    faults.push({ field: "descriptionUr", message: `a text of at most ${MAX_DESCRIPTION} characters` });
  }
  if (judged("price") && !wholeAtLeastZero(doc.price)) {
    faults.push({ field: "price", message: "a price is a whole number of rupees, such as 1200" });
  }
  if (judged("shippingCharges") && doc.shippingCharges !== undefined && doc.shippingCharges !== "") {
    if (!wholeAtLeastZero(doc.shippingCharges)) {
      faults.push({ field: "shippingCharges", message: "a shipping charge is a whole number of rupees, or empty" });
    }
  }
  for (const key of ["sellerUid", "sellerName", "size", "color"] as const) {
    if (judged(key) && doc[key] !== undefined && !isText(doc[key], MAX_NAME)) {
      faults.push({ field: key, message: `a text of at most ${MAX_NAME} characters` });
    }
  }
  if (judged("sellerImage") && doc.sellerImage !== undefined && doc.sellerImage !== "") {
    if (!isPictureAddress(doc.sellerImage)) faults.push({ field: "sellerImage", message: "not a picture's address" });
  }
  if (judged("category")) categoryFault(doc.category, categoryOf, faults);
  if (judged("images") && doc.images !== undefined) pictureList("images", doc.images, faults);
  if (judged("freeShippingCities") && doc.freeShippingCities !== undefined) {
    const cities = doc.freeShippingCities;
    if (!Array.isArray(cities) || cities.length > MAX_CITIES) {
      faults.push({ field: "freeShippingCities", message: `a list of at most ${MAX_CITIES} cities` });
    } else if (cities.some((c) => !isMap(c) || blank(c.city) || !isText(c.city, MAX_NAME))) {
      faults.push({ field: "freeShippingCities", message: "every free-shipping city needs a name" });
    }
  }
  if (judged("status") && !(PRODUCT_STATUSES as readonly Value[]).includes(doc.status ?? null)) {
    faults.push({ field: "status", message: `a product's status is one of ${PRODUCT_STATUSES.join(", ")}` });
  }
  if (judged("stock") && doc.stock !== undefined) {
    const stock = doc.stock;
    if (typeof stock !== "number" || !Number.isSafeInteger(stock) || stock < 0) {
      faults.push({ field: "stock", message: "stock is a whole number, 0 or more, or empty when not counted" });
    }
  }
  return faults;
}

function categoryFault(v: Value | undefined, categoryOf: CategoryLookup, faults: Fault[]): void {
  const field = "category";
  if (!isMap(v) || typeof v.id !== "string" || typeof v.title !== "string") {
    faults.push({ field, message: "a product needs a category" });
    return;
  }
  const stored = v.id !== "" && !v.id.includes("/") ? categoryOf(v.id) : null;
  if (stored === null) faults.push({ field, message: `there is no category "${v.title || v.id}"` });
  // the app groups products by the title, letter for letter
  else if (stored.title !== v.title)
    faults.push({ field, message: `the category ${v.id} is called "${stored.title}"` });
  else if (v.image !== undefined && typeof v.image !== "string") faults.push({ field, message: "not a picture" });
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
    if (!known.includes(key)) faults.push({ field: key, message: `a category holds no "${key}"` });
  }
  if (judged("id") && doc.id !== id) faults.push({ field: "id", message: `"id" must be the category's id, ${id}` });
  if (judged("title")) {
    if (blank(doc.title)) faults.push({ field: "title", message: "a category needs a name" });
    else if (!isText(doc.title, MAX_NAME)) faults.push({ field: "title", message: `at most ${MAX_NAME} characters` });
  }
  if (judged("image") && !isPictureAddress(doc.image)) {
    faults.push({ field: "image", message: "a category needs an icon or a picture (its address)" });
  }
  if (judged("titleUr") && doc.titleUr !== undefined && !isText(doc.titleUr, MAX_NAME)) {
    faults.push({ field: "titleUr", message: `a text of at most ${MAX_NAME} characters` });
  }
  if (judged("order") && doc.order !== undefined) {
    if (typeof doc.order !== "number" || !Number.isSafeInteger(doc.order)) {
      faults.push({ field: "order", message: "the place in the order is a whole number" });
    }
  }
  return faults;
}

/** The faults of the home pictures' document. */
export function homeImagesFaults(doc: DocData): Fault[] {
  const faults: Fault[] = [];
  for (const key of Object.keys(doc)) {
    if (key !== "images") faults.push({ field: key, message: `the home pictures hold no "${key}"` });
  }
  const images = doc.images;
  if (!Array.isArray(images)) faults.push({ field: "images", message: "the home pictures are a list of addresses" });
  else {
    if (images.length > MAX_PICTURES) faults.push({ field: "images", message: `at most ${MAX_PICTURES} pictures` });
    images.forEach((url, i) => {
      if (!isPictureAddress(url))
        faults.push({ field: "images", message: `picture ${i + 1} is not a picture's address` });
    });
  }
  return faults;
}

/** One fault as a refusal's message, naming its field first so a form can put it there. */
export function faultMessage(fault: Fault): string {
  return `${fault.field}: ${fault.message}`;
}

/** The field and message of a refusal made by faultMessage, or null for any other message. */
export function faultOf(message: string): Fault | null {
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
