// The addresses of the named routes, both ways: a route's address for the address bar, and the routes
// an address opens (with the home tab it selects) for a shared link or a reload.
import {
  categoryAddress,
  PLAIN_ADDRESSES,
  productAddress,
  readAddress,
  searchAddress,
  TAB_ADDRESSES,
} from "../../common/addresses";
import { pageTitle } from "../../common/page_title";
import { navigatorKey, type RouteAddresses, type RouteName } from "./ui/navigator";
import { showSignInMessage } from "./utils/SignInMessage";
import { authViewModel } from "./view_models/account";
import { accountReady } from "./view_models/first_screen";
import { globalVars } from "./view_models/globalVariables_viewModel";
import { CategoryDetailsArguments } from "./views/category/category_arguments";
import { SearchKeyword } from "./views/home/components/search_keyword";
import { productWithId } from "./views/prodDetails/addressed_product";
import { ProductAtAddress, ProductDetailsArguments } from "./views/prodDetails/details_arguments";

const kTabRoutes: Readonly<Record<string, number>> = { "/": 0, "/home": 0, "/favs": 1, "/cart": 2, "/profile": 3 };
const kProfileTab = 3;
// The profile's screens that ask an anonymous shopper to sign in first.
const kAccountScreens: readonly string[] = ["/orders", "/userInfo"];

/**
 * An account's screen opened by its address: an anonymous shopper is asked to sign in, from the
 * profile, as the profile asks when its entries are tapped.
 */
async function askAnonymousToSignIn(opened: object): Promise<void> {
  await accountReady;
  if (!(authViewModel().CurrentUser()?.isAnonymous ?? true)) return;
  // The route is made before the navigator is shown: wait for it to be there.
  for (let tries = 0; tries < kNavigatorTries; tries++) {
    const navigator = navigatorKey.current;
    const entry = navigator?.snapshot().find((e) => e.args === opened);
    if (navigator && entry) {
      navigator.removeRoute(entry.key);
      globalVars().moveToPage(kProfileTab);
      await showSignInMessage();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, kNavigatorWaitMs));
  }
}

const kNavigatorTries = 40;
const kNavigatorWaitMs = 50;

export const routeAddresses: RouteAddresses = {
  addressOf(name, args) {
    if (name === "/" || name === "/home") return TAB_ADDRESSES[globalVars().page] ?? "/";
    const tab = kTabRoutes[name];
    if (tab !== undefined) return TAB_ADDRESSES[tab];
    if (args instanceof ProductDetailsArguments) return productAddress(args.product.productId, args.product.name);
    if (args instanceof ProductAtAddress) {
      const product = productWithId(globalVars(), args.productId);
      return product ? productAddress(args.productId, product.name) : args.address;
    }
    if (args instanceof CategoryDetailsArguments) return categoryAddress(args.title);
    if (args instanceof SearchKeyword) return searchAddress(args.keyword);
    return (PLAIN_ADDRESSES as readonly string[]).includes(name) ? name : undefined;
  },

  titleOf(_name, args) {
    if (args instanceof ProductDetailsArguments) return pageTitle(args.product.name);
    if (args instanceof ProductAtAddress) return pageTitle(productWithId(globalVars(), args.productId)?.name);
    if (args instanceof CategoryDetailsArguments) return pageTitle(args.title);
    return pageTitle();
  },

  routesAt(address) {
    const url = new URL(address, "http://shop.invalid");
    const read = readAddress(url.pathname, url.search);
    const store = globalVars();
    switch (read?.kind) {
      case "tab":
        store.page = read.tab;
        return [];
      case "product": {
        const product = productWithId(store, read.productId);
        const args = product
          ? new ProductDetailsArguments(product)
          : new ProductAtAddress(read.productId, url.pathname);
        return [{ name: "/details", args }];
      }
      case "category":
        return [{ name: "/category", args: new CategoryDetailsArguments(read.title) }];
      case "search":
        return [{ name: "/search", args: new SearchKeyword(read.keyword) }];
      case "screen": {
        if (!kAccountScreens.includes(read.name)) return [{ name: read.name satisfies RouteName, args: undefined }];
        const opened = {};
        void askAnonymousToSignIn(opened);
        return [{ name: read.name, args: opened }];
      }
      default:
        return [];
    }
  },
};
