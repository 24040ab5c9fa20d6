import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { kFirstSections, kFirstTiles } from "../../../../../common/first_screen";
import { whenIdle } from "../../../ui/idle";
import { type NavigatorState, useNavigator } from "../../../ui/navigator";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { loadRestOfCatalogue, takeFirstScreen } from "../../../view_models/first_screen";
import type { globalVars } from "../../../view_models/globalVariables_viewModel";
import { useStorePart } from "../../../view_models/use_store";
import { loadCheckoutSheet } from "../../cart/components/check_out_card";
import { Categories } from "./categories";
import { CategorySection } from "./category_section";
import { HomeCarousel, preloadFirstCarouselPicture } from "./home_carousel";
import { HomeShimmer } from "./homeShimmer";
import { OfflineView, useConnectionCheck } from "./offline_view";
import { preloadCardPicture } from "./product_card";
import { SearchBar } from "./search_field";

export function HomeBody() {
  const store = useStorePart("catalogue");
  const navigator = useNavigator();
  // A page drawn by the server brought the first screen: the body starts from it, connected and shown.
  const [firstScreen] = useState(takeFirstScreen);
  const [productsLoaded, setProductsLoaded] = useState(firstScreen !== undefined);
  const { isConnected, retry } = useConnectionCheck(firstScreen && true);
  const setUp = useRef(false);
  // Whether the last catalogue load and home-pictures read failed: a retry starts those again.
  const productsFailed = useRef(false);
  const imagesFailed = useRef(false);

  // `rest`: the page drawn by the server holds the first screen, shown already; the load brings the rest.
  const loadProducts = useCallback(
    (rest: boolean) => {
      productsFailed.current = false;
      if (!rest) setProductsLoaded(false);
      const show = () => {
        preloadFirstScreen(store);
        setProductsLoaded(true);
        // after the first screen's pictures, so a shopper who goes offline can still open any product
        whenIdle(() => preloadScreensFromHome(navigator), kPreloadScreensMs);
      };
      // A failed load still shows what the store holds.
      (rest ? loadRestOfCatalogue(store) : store.getAllProds()).then(show, (e: unknown) => {
        console.debug(e);
        productsFailed.current = true;
        show();
      });
    },
    [store, navigator],
  );

  const loadImages = useCallback(() => {
    imagesFailed.current = false;
    store.getHomeImages().catch((e: unknown) => {
      console.debug(e);
      imagesFailed.current = true;
    });
  }, [store]);

  // Set up as the body is first put on the screen, before it is drawn: the catalogue's reads then
  // wait neither for the first drawing nor for the other pages' set-up.
  useLayoutEffect(() => {
    if (setUp.current) return;
    setUp.current = true;
    // Once per home body, whatever the probe says; only a retry after a failure loads again.
    loadProducts(firstScreen !== undefined);
    if (!firstScreen?.homeImages) loadImages();
  }, [loadProducts, loadImages, firstScreen]);

  const retryAll = () => {
    if (productsFailed.current) loadProducts(false);
    if (imagesFailed.current) loadImages();
    retry();
  };

  let content: React.ReactNode;
  if (isConnected === undefined) content = <HomeShimmer />;
  else if (!isConnected) content = <OfflineView retry={retryAll} />;
  else if (!productsLoaded) content = <HomeShimmer />;
  else
    content = (
      <>
        <div style={{ height: h(15) }} />
        <SearchBar />
        <div style={{ height: w(5) }} />
        <Categories categories={store.categories} />
        <HomeCarousel images={store.homeImages} />
        <SectionsGradually count={store.categories.length}>
          {(shown) =>
            store.categories.slice(0, shown).map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the place in the list is part of the identity
              <CategorySection key={`${i}:${c.title}`} title={c.title} shownTitle={c.shownTitle} />
            ))
          }
        </SectionsGradually>
        <div style={{ height: w(30) }} />
      </>
    );

  return (
    <div
      data-testid="home-body"
      style={{
        height: "100%",
        overflowY: "auto",
        boxSizing: "border-box",
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
      }}
    >
      {/* A column that grows with its content; the page around it scrolls. The content starts at the top,
          however little there is; the placeholder and the offline view stand in the middle. */}
      <div
        style={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: isConnected && productsLoaded ? "flex-start" : "center",
        }}
      >
        {content}
      </div>
    </div>
  );
}

const kPreloadScreensMs = 2000;

/** The pictures of the first screen start downloading while the page that shows them is built. */
function preloadFirstScreen(store: globalVars): void {
  preloadFirstCarouselPicture(store.homeImages);
  const first = store.categories[0];
  const products = first === undefined ? [] : (store.productsByCategory[first.title] ?? []);
  for (const product of products.slice(0, kFirstTiles)) preloadCardPicture(product);
}

// The first frame draws only the sections a phone screen can show; the rest follow one at a time when
// the page is idle, so the first tiles and their pictures do not wait for the whole page to be built.
const kIdleTimeoutMs = 1500;

function SectionsGradually({ count, children }: { count: number; children: (shown: number) => React.ReactNode }) {
  const [shown, setShown] = useState(Math.min(count, kFirstSections));
  useEffect(() => {
    if (shown >= count) return;
    return whenIdle(() => setShown((n) => Math.min(count, n + 1)), kIdleTimeoutMs);
  }, [shown, count]);
  return children(Math.min(shown, count));
}

/**
 * Every screen fetched on first opening, the catalogue's first, so that each opens offline too once the
 * home is shown (the service worker, installed later, keeps them for the next starts).
 */
function preloadScreensFromHome(navigator: NavigatorState): void {
  navigator.preload("/details", "/category", "/search", "/orders", "/sign_in", "/sign_up", "/userInfo");
  // the checkout sheet opens over the cart, offline too
  loadCheckoutSheet().catch(() => {});
}
