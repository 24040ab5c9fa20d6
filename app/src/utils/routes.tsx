// The named-route table. The first screen's pages (favourites, cart, profile) are built with the
// home screen anyway; the other screens are loaded when first opened.
import { type ComponentType, lazy, useState } from "react";
import type { RouteName, RouteTable } from "../ui/navigator";
import { CartScreen } from "../views/cart/cart_screen";
import { FavScreen } from "../views/favourites/fav_screen";
import { HomeScreen } from "../views/home/home_screen";
import { ProfileScreen } from "../views/profile/profile_screen";

type Preloadable = ComponentType & { preload?: () => Promise<void> };

function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): Preloadable {
  let ready: ComponentType | undefined;
  const Lazy = lazy(async () => {
    ready ??= pick(await load());
    return { default: ready };
  });
  // Once its code is in, a screen draws at once instead of going through a suspended first frame.
  // Each opened screen keeps the component it started with, so a later redraw never remounts it.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route when the table is built
  const Screen: Preloadable = () => {
    const [Component] = useState<ComponentType>(() => ready ?? Lazy);
    return <Component />;
  };
  Screen.preload = async () => {
    ready ??= pick(await load());
  };
  return Screen;
}

export const routes: RouteTable = {
  "/favs": FavScreen,
  "/sign_in": lazyScreen(
    () => import("../views/sign_in/sign_in_screen"),
    (m) => m.SignInScreen,
  ),
  "/sign_up": lazyScreen(
    () => import("../views/sign_up/sign_up_screen"),
    (m) => m.SignUpScreen,
  ),
  "/home": HomeScreen,
  "/details": lazyScreen(
    () => import("../views/prodDetails/details_screen"),
    (m) => m.DetailsScreen,
  ),
  "/category": lazyScreen(
    () => import("../views/category/category_screen"),
    (m) => m.CategoryScreen,
  ),
  "/cart": CartScreen,
  "/profile": ProfileScreen,
  "/orders": lazyScreen(
    () => import("../views/profile/components/orders_screen"),
    (m) => m.OrdersScreen,
  ),
  "/userInfo": lazyScreen(
    () => import("../views/profile/components/user_info_screen"),
    (m) => m.UserInfoScreen,
  ),
  "/search": lazyScreen(
    () => import("../views/home/components/search_screen"),
    (m) => m.SearchScreen,
  ),
} satisfies Record<RouteName, ComponentType>;

export const routeNames = Object.keys(routes) as RouteName[];

/** Fetches a lazily loaded screen's code ahead of its first opening (e.g. while the shopper types). */
export function preloadRoute(name: RouteName): void {
  void (routes[name] as Preloadable).preload?.().catch(() => {});
}
