// The home screen's first view when the server has drawn it: the store starts from the state the page
// carries, the app takes the rest of the catalogue from one read of "Products" once the account is
// there and the page is painted, and nothing that needs the account runs before it.
import { useDeferredValue, useSyncExternalStore } from "react";
import { isPublished } from "../../../common/catalogue_rules";
import {
  type CatalogueTexts,
  type FirstScreenState,
  kFirstSections,
  kFirstTiles,
  type WireDoc,
} from "../../../common/first_screen";
import { decodeData } from "../../../common/wire";
import { CategoryModel } from "../models/category_model";
import { ProductModel } from "../models/product_model";
import type { GlobalVars } from "./globalVariables_viewModel";

let held: FirstScreenState | undefined;
let restPending = false;
// The product a page drawn for its address brought, until the catalogue has it too.
let pageProduct: ProductModel | undefined;
// The category a page drawn for its address showed: its products came with the page.
let pageCategory: string | undefined;

// --- the account ----------------------------------------------------------------------------------

let accountThere = false;
let accountArrived: () => void = () => {};
const accountListeners = new Set<() => void>();
/** Settles once start-up has a signed-in account. */
export const accountReady: Promise<void> = new Promise((resolve) => {
  accountArrived = resolve;
});

/** Start-up calls this once the account exists; screens that need it are built from then on. */
export function markAccountReady(): void {
  if (accountThere) return;
  accountThere = true;
  accountArrived();
  for (const listener of accountListeners) listener();
}

const subscribeAccount = (listener: () => void) => {
  accountListeners.add(listener);
  return () => accountListeners.delete(listener);
};

/**
 * Whether start-up has a signed-in account yet; the caller is redrawn when it arrives, in slices of
 * work that leave the page free to answer meanwhile (what waited for it is no rush).
 */
export function useAccountReady(): boolean {
  const ready = useSyncExternalStore(
    subscribeAccount,
    () => accountThere,
    () => accountThere,
  );
  return useDeferredValue(ready);
}

// --- the state the page carries ---------------------------------------------------------------------

/** The first tiles of each first section, chosen as the catalogue load lists them. */
export function firstScreenState(catalogue: CatalogueTexts, frame: FirstScreenState["frame"]): FirstScreenState {
  const titles = new Set<string>();
  for (const doc of catalogue.categories) {
    if (titles.size >= kFirstSections) break;
    titles.add(CategoryModel.fromJson(decodeData(doc.data)).title);
  }
  const firstTiles: Record<string, WireDoc[]> = Object.create(null);
  for (const title of titles) firstTiles[title] = [];
  for (const doc of catalogue.products) {
    const data = decodeData(doc.data);
    const category = data.category as { title?: unknown } | null | undefined;
    const list = typeof category?.title === "string" ? firstTiles[category.title] : undefined;
    if (list === undefined || list.length >= kFirstTiles) continue;
    if (!isPublished(data.status)) continue;
    list.push(doc);
  }
  const images = (catalogue.homeImages as { images?: unknown } | null)?.images;
  return {
    categories: catalogue.categories,
    homeImages: Array.isArray(images) ? images.map((url) => (typeof url === "string" ? url : String(url))) : null,
    firstTiles,
    frame,
  };
}

/** Puts the page's state in the store and holds it for the home body that takes it over. */
export function seedFirstScreen(store: GlobalVars, state: FirstScreenState): void {
  store.categories = state.categories.map((doc) => CategoryModel.fromJson(decodeData(doc.data)));
  if (state.homeImages !== null) store.homeImages = [...state.homeImages];
  const byCategory: Record<string, ProductModel[]> = Object.create(null);
  for (const [title, docs] of Object.entries(state.firstTiles)) {
    byCategory[title] = docs.map((doc) => ProductModel.fromJson(decodeData(doc.data)));
  }
  const category = state.addressed?.category;
  if (category && (byCategory[category.title]?.length ?? 0) < category.products.length) {
    byCategory[category.title] = category.products.map((doc) => ProductModel.fromJson(decodeData(doc.data)));
  }
  store.productsByCategory = byCategory;
  pageCategory = category?.title;
  const product = state.addressed?.product;
  pageProduct = product === undefined ? undefined : ProductModel.fromJson(decodeData(product.data));
  held = state;
}

/** The product the page was drawn for, by its id. */
export function productFromPage(productId: string): ProductModel | undefined {
  return pageProduct?.productId === productId ? pageProduct : undefined;
}

/** Whether the page was drawn for this category's address, so the store has the products it showed. */
export function categoryFromPage(title: string): boolean {
  return pageCategory === title;
}

/** Whether a page's first view is held for the first home body, which then draws from it. */
export function firstScreenHeld(): boolean {
  return held !== undefined;
}

/** The state the page brought, for the first home body only; later ones load the catalogue themselves. */
export function takeFirstScreen(): FirstScreenState | undefined {
  const state = held;
  held = undefined;
  return state;
}

// --- the rest of the catalogue ----------------------------------------------------------------------

/** Resolves once the page has painted what it holds. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The one load of the catalogue for a page that brought its first screen: the categories came with
 * the page, so only "Products" is read, after the account and after the first paint.
 */
export async function loadRestOfCatalogue(store: GlobalVars): Promise<void> {
  restPending = true;
  try {
    await accountReady;
    await afterPaint();
    await store.getAllProds(true);
  } finally {
    restPending = false;
    // The load announced while it still counted as coming (and a failed one announces nothing):
    // screens waiting for it are told it is over.
    store.notifyListeners();
  }
}

/** True while the page's first screen is shown and the rest of the catalogue is still on its way. */
export function catalogueStillComing(): boolean {
  return restPending;
}
