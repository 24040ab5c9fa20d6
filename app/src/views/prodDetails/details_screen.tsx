/*
 * Draws the page of one product from what useShownProduct returns, which is either the product or
 * a string while there is none to show. A string leads to an untitled GridPage with a waiting view
 * or a notice; a product leads to the scrolling Body with a back button laid over it. Once a name
 * is known, an effect has the navigator refresh the address.
 */
import { useEffect } from "react";
import backPicture from "../../assets/icons/Back ICon.svg?raw";
import { tr } from "../../i18n/index";
import { SvgPicture } from "../../ui/icons";
import { navigatorKey, useNavigator } from "../../ui/navigator";
import { kLightPanel, kMutedGrey, kPageBackground } from "../../utils/theme";
import { CatalogueComing } from "../category/components/catalogue_coming";
import { GridPage } from "../category/components/grid_app_bar";
import { useShownProduct } from "./addressed_product";
import { Body } from "./components/detailsBody";

export { ProductDetailsArguments } from "./details_arguments";

export function DetailsScreen() {
  // A string here is a state, not an id: "coming" means wait, and any other string ends in the
  // ProductGone notice.
  const product = useShownProduct();
  const navigator = useNavigator();
  // A product opened by its address before the catalogue had it: its name now goes to the address bar and the title.
  const shown = typeof product === "string" ? undefined : product.name;
  // Stands before the early return because hooks must run in the same order on every render. It
  // depends on the name alone, so a new render with the same name refreshes nothing.
  useEffect(() => {
    if (shown !== undefined) navigatorKey.current?.refreshAddress();
  }, [shown]);
  // Opened by an address, before the catalogue has the product (or once it proved not to).
  if (typeof product === "string") {
    return <GridPage title="">{product === "coming" ? <CatalogueComing /> : <ProductGone />}</GridPage>;
  }
  // The button's top adds the safe area again because an absolute offset is measured from the
  // padding edge, so the container's own padding does not move it.
  return (
    <div
      data-testid="details-screen"
      style={{
        height: "100%",
        overflowY: "auto",
        background: kPageBackground,
        position: "relative",
        boxSizing: "border-box",
        padding: "env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)",
      }}
    >
      <Body product={product} />
      <button
        type="button"
        aria-label={tr("Back")}
        onClick={() => navigator.pop()}
        style={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top) + 13px)",
          insetInlineStart: 20,
          width: 40,
          height: 40,
          borderRadius: "50%",
          border: "none",
          background: kLightPanel,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 0,
          cursor: "pointer",
        }}
      >
        <SvgPicture svg={backPicture} aspect={8 / 15} color="#292929" height={15} mirrored />
      </button>
    </div>
  );
}
DetailsScreen.routeName = "/details";

function ProductGone() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: kMutedGrey }}>
      {tr("This product is no longer in the shop")}
    </div>
  );
}
