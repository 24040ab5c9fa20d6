// The root of the screen tree: the phone-shaped frame and the root navigator. The account service and the
// store are the view models' own single objects (authViewModel, useGlobalVars).
import "./fonts.css";
import "./styles.css";
import { useLayoutEffect, useState } from "react";
import { AppFrame, windowFrame } from "./ui/app_frame";
import { Navigator, NavigatorController } from "./ui/navigator";
import { routes } from "./utils/routes";
import { setFrameMetrics } from "./utils/size_config";
import { firstScreenHeld } from "./view_models/first_screen";
import { HomeScreen } from "./views/home/home_screen";

export function MyApp() {
  const [navigator] = useState(() => {
    // Design units are right from the first drawing; the frame corrects them once measured. A page
    // drawn by the server is first drawn again at the frame it was drawn for.
    if (!firstScreenHeld()) setFrameMetrics(windowFrame());
    return new NavigatorController(routes, <HomeScreen />);
  });
  useLayoutEffect(() => {
    document.title = "Brenvik";
    document.documentElement.lang = "en-US";
  }, []);

  return (
    <AppFrame>
      <Navigator controller={navigator} />
    </AppFrame>
  );
}
