import backPicture from "../../assets/icons/Back ICon.svg?raw";
import { SvgPicture } from "../../ui/icons";
import { useNavigator, useRouteArgs } from "../../ui/navigator";
import { kLightPanel, kPageBackground } from "../../utils/theme";
import { useGlobalVars } from "../../view_models/use_store";
import { Body } from "./components/detailsBody";
import type { ProductDetailsArguments } from "./details_arguments";

export { ProductDetailsArguments } from "./details_arguments";

export function DetailsScreen() {
  const { product } = useRouteArgs<ProductDetailsArguments>();
  const navigator = useNavigator();
  useGlobalVars();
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
        aria-label="Back"
        onClick={() => navigator.pop()}
        style={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top) + 13px)",
          left: 20,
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
        <SvgPicture svg={backPicture} aspect={8 / 15} color="#292929" height={15} />
      </button>
    </div>
  );
}
DetailsScreen.routeName = "/details";
