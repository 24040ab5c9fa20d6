// The console's calls to the catalogue routes (/api/shop/catalogue/...).
import type {
  CatalogueAnswer,
  CategoryView,
  ImportAnswer,
  ProductAnswer,
  ProductForm,
} from "../../../common/catalogue_api";
import type { ProductStatus } from "../../../common/order_moves";
import { call } from "./api";

/**
 * Parts left undefined or empty are not sent. The field names are the names of the query
 * parameters, so renaming one changes the request.
 */
export interface ProductsQuery {
  q?: string | undefined;
  category?: string | undefined;
  status?: ProductStatus | undefined;
  after?: string | undefined;
}

/**
 * Keeps an id to one segment of the path: "a/b" becomes "a%2Fb" and cannot lead to another route.
 */
const at = (id: string) => encodeURIComponent(id);

/** The address the products' spreadsheet downloads from (the session's cookie goes with it). */
export const PRODUCTS_CSV = "/api/shop/catalogue/products.csv";

/**
 * Everything here goes through `call`, so a failure rejects with a ConsoleError, and a session
 * that has ended is told to its listeners.
 */
export const catalogueApi = {
  products(query: ProductsQuery) {
    const params = new URLSearchParams();
    // { q: " shirt ", status: undefined } gives "?q=shirt"; with nothing set the address gets no
    // question mark.
    for (const [key, value] of Object.entries(query)) if (value) params.set(key, String(value).trim());
    const text = params.toString();
    return call<CatalogueAnswer>("GET", `catalogue/products${text ? `?${text}` : ""}`);
  },
  product: (productId: string) => call<ProductAnswer>("GET", `catalogue/products/${at(productId)}`),
  createProduct: (form: ProductForm) => call<ProductAnswer>("POST", "catalogue/products", form),
  /** `base` is the form as it was loaded: only what differs from it is saved. */
  saveProduct: (productId: string, form: ProductForm, base: ProductForm) =>
    call<ProductAnswer>("POST", `catalogue/products/${at(productId)}`, { form, base }),
  // A POST to its own address, since `call` takes GET and POST and no other method. With no body
  // given, it sends {}.
  removeProduct: (productId: string) =>
    call<{ productId: string }>("POST", `catalogue/products/${at(productId)}/delete`),
  categories: () => call<{ categories: CategoryView[] }>("GET", "catalogue/categories"),
  createCategory: (category: Omit<CategoryView, "id">) => call<CategoryView>("POST", "catalogue/categories", category),
  // The id goes into the path and is left out of the body. The other fields are sent together, an
  // `order` of null included.
  saveCategory: ({ id, ...category }: CategoryView) =>
    call<CategoryView>("POST", `catalogue/categories/${at(id)}`, category),
  removeCategory: (id: string) => call<{ id: string }>("POST", `catalogue/categories/${at(id)}/delete`),
  homePictures: () => call<{ images: string[] }>("GET", "catalogue/home-pictures"),
  saveHomePictures: (images: string[]) => call<{ images: string[] }>("POST", "catalogue/home-pictures", { images }),
  importProducts: (csv: string, write: boolean) => call<ImportAnswer>("POST", "catalogue/products.csv", { csv, write }),
};
