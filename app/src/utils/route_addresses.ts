// The addresses of the named routes, both ways: a route's address for the address bar, and the routes
// an address opens (with the home tab it selects) for a shared link or a reload.
import {
  categoryAddress,
  PLAIN_ADDRESSES,
  productAddress,
  readAddress,
  searchAddress,
  TAB_ADDRESSES,
} from "../../../common/addresses";
import type { RouteAddresses, RouteName } from "../ui/navigator";
import { globalVars } from "../view_models/globalVariables_viewModel";
import { CategoryDetailsArguments } from "../views/category/category_arguments";
import { SearchKeyword } from "../views/home/components/search_keyword";
import { productWithId } from "../views/prodDetails/addressed_product";
import { ProductAtAddress, ProductDetailsArguments } from "../views/prodDetails/details_arguments";

/**
 * Values are indexes into TAB_ADDRESSES; "/favs" gives 1, for example.
 */
const kTabRoutes: Readonly<Record<string, number>> = { "/": 0, "/home": 0, "/favs": 1, "/cart": 2, "/profile": 3 };

export const routeAddresses: RouteAddresses = {
  addressOf(name, args) {
    // The home route's address follows the tab held in the store: with page 2 it is
    // TAB_ADDRESSES[2], and an index without an entry falls back to "/".
    if (name === "/" || name === "/home") return TAB_ADDRESSES[globalVars().page] ?? "/";
    const tab = kTabRoutes[name];
    if (tab !== undefined) return TAB_ADDRESSES[tab];
    if (args instanceof ProductDetailsArguments) return productAddress(args.product.productId, args.product.name);
    if (args instanceof ProductAtAddress) {
      // These arguments carry no product name, so the address they came with stands until the
      // store can supply the product.
      const product = productWithId(globalVars(), args.productId);
      return product ? productAddress(args.productId, product.name) : args.address;
    }
    if (args instanceof CategoryDetailsArguments) return categoryAddress(args.title);
    if (args instanceof SearchKeyword) return searchAddress(args.keyword);
    return (PLAIN_ADDRESSES as readonly string[]).includes(name) ? name : undefined;
  },

  routesAt(address) {
    // URL rejects a bare path without a base; only the path and query are read, so the host never
    // reaches a result.
    const url = new URL(address, "http://shop.invalid");
    const read = readAddress(url.pathname, url.search);
    const store = globalVars();
    switch (read?.kind) {
      case "tab":
        // A tab opens no route: it is selected by writing the store's page, which addressOf reads
        // back for "/".
        store.page = read.tab;
        return [];
      case "product": {
        const product = productWithId(store, read.productId);
        // Only the path is kept here, without the query, and addressOf returns it while the
        // product is not found.
        const args = product
          ? new ProductDetailsArguments(product)
          : new ProductAtAddress(read.productId, url.pathname);
        return [{ name: "/details", args }];
      }
      case "category":
        return [{ name: "/category", args: new CategoryDetailsArguments(read.title) }];
      case "search":
        return [{ name: "/search", args: new SearchKeyword(read.keyword) }];
      case "screen":
        return [{ name: read.name satisfies RouteName, args: undefined }];
      // An unrecognised address opens nothing and leaves the selected tab as it was.
      default:
        return [];
    }
  },
};
