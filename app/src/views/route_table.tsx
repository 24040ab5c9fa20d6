// The named-route table. The first screen's pages (favourites, cart, profile) are built with the
// home screen anyway; the other screens' code is fetched apart, once home is shown or when first opened
// (screens ask the navigator to preload, so none of them imports this table).
import type { ComponentType } from "react";
import { type MessageKey, tr } from "../i18n/index";
import type { RouteName, RouteTable } from "../ui/navigator";
import { globalVars } from "../view_models/globalVariables_viewModel";
import { CartScreen } from "./cart/cart_screen";
import { type CategoryDetailsArguments, shownCategoryTitle } from "./category/category_arguments";
import { FavScreen } from "./favourites/fav_screen";
import type { SearchKeyword } from "./home/components/search_keyword";
import { HomeScreen } from "./home/home_screen";
import { lazyScreen, type Placeholder, type Preloadable } from "./lazy_screen";
import type { ProductDetailsArguments } from "./prodDetails/details_arguments";
import { ProfileScreen } from "./profile/profile_screen";

const titled = (title: MessageKey): Placeholder => ({ bar: "grid", title: () => tr(title) });

export const routes: RouteTable = {
  "/favs": FavScreen,
  "/sign_in": lazyScreen(
    () => import("./sign_in/sign_in_screen"),
    (m) => m.SignInScreen,
    { bar: "account", title: () => tr("Sign In") },
  ),
  "/sign_up": lazyScreen(
    () => import("./sign_up/sign_up_screen"),
    (m) => m.SignUpScreen,
    { bar: "account", title: () => tr("Sign Up") },
  ),
  "/home": HomeScreen,
  "/details": lazyScreen(
    () => import("./prodDetails/details_screen"),
    (m) => m.DetailsScreen,
    // opened by its address, the product is not known yet
    { bar: "grid", title: (args) => (args as Partial<ProductDetailsArguments> | undefined)?.product?.shownName ?? "" },
  ),
  "/category": lazyScreen(
    () => import("./category/category_screen"),
    (m) => m.CategoryScreen,
    {
      bar: "grid",
      title: (args) =>
        shownCategoryTitle(globalVars().categories, (args as CategoryDetailsArguments | undefined)?.title ?? ""),
    },
  ),
  "/cart": CartScreen,
  "/profile": ProfileScreen,
  "/orders": lazyScreen(
    () => import("./profile/components/orders_screen"),
    (m) => m.OrdersScreen,
    titled("My Orders"),
  ),
  "/userInfo": lazyScreen(
    () => import("./profile/components/user_info_screen"),
    (m) => m.UserInfoScreen,
    titled("My Details"),
  ),
  "/search": lazyScreen(
    () => import("./home/components/search_screen"),
    (m) => m.SearchScreen,
    { bar: "grid", title: (args) => (args as SearchKeyword | undefined)?.keyword ?? "" },
  ),
} satisfies Record<RouteName, ComponentType>;

/** The screens a page drawn for an address shows: here before that page is drawn, or taken over. */
export async function preloadAddressedScreens(): Promise<void> {
  await Promise.all(kAddressedRoutes.map((name) => (routes[name] as Preloadable).preload?.()));
}

const kAddressedRoutes: readonly RouteName[] = ["/details", "/category"];
