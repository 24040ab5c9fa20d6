// The root of the screen tree: the phone-shaped frame and the root navigator. The account service and the
// store are the view models' own single objects (authViewModel, useGlobalVars).
import "./fonts.css";
import "./styles.css";
import { useLayoutEffect, useState } from "react";
import { language } from "./i18n/index";
import { routeAddresses } from "./route_addresses";
import { AppFrame, windowFrame } from "./ui/app_frame";
import { Navigator, NavigatorController, windowOpening } from "./ui/navigator";
import { routes } from "./utils/routes";
import { setFrameMetrics } from "./utils/size_config";
import { firstScreenHeld } from "./view_models/first_screen";
import { HomeScreen } from "./views/home/home_screen";

/** `address`: where the app opens when there is no browser's (the server drawing a page). */
export function MyApp({ address }: { address?: string }) {
  const [navigator] = useState(() => {
    // Design units are right from the first drawing; the frame corrects them once measured. A page
    // drawn by the server is first drawn again at the frame it was drawn for.
    if (!firstScreenHeld()) setFrameMetrics(windowFrame());
    const opening = windowOpening() ?? { address: address ?? "/" };
    return new NavigatorController(routes, <HomeScreen />, routeAddresses, opening);
  });
  useLayoutEffect(() => {
    document.documentElement.lang = language() === "ur" ? "ur" : "en-US";
  }, []);

  return (
    <AppFrame>
      <Navigator controller={navigator} />
    </AppFrame>
  );
}
