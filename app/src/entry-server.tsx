// The server's build of the app: draws the home screen's first view with the app's own components,
// from the catalogue the server holds, for the app to hydrate; for a product's or a category's
// address, that screen over home.
import en from "virtual:texts/en";
import ur from "virtual:texts/ur";
import { renderToString } from "react-dom/server";
import type {
  AddressedDocs,
  CatalogueTexts,
  FirstScreenRenderer,
  RenderedFirstScreen,
} from "../../common/first_screen";
import type { Language } from "../../common/languages";
import { firstScreenPictures, showPicturesInPage } from "./first_screen_pictures";
import { setTexts } from "./i18n/index";
import { MyApp } from "./MyApp";
import { initializeApp } from "./platform/index";
import { preloadAddressedScreens } from "./utils/routes";
import { setFrameMetrics } from "./utils/size_config";
import { firstScreenState, seedFirstScreen } from "./view_models/first_screen";
import { globalVars } from "./view_models/globalVariables_viewModel";

// The page is the same for every shopper: it is drawn for a common phone frame, and the app corrects
// the sizes once it has measured the real one.
const kPageFrame = { width: 412, height: 823 };

// Makes no request: the store's references only need the default app to exist.
initializeApp();
// Drawing is synchronous: the screens an address shows must be here before the first page is drawn.
await preloadAddressedScreens();

export function renderFirstScreen(
  catalogue: CatalogueTexts,
  address = "/",
  addressed: AddressedDocs | undefined = undefined,
  language: Language = "en",
): RenderedFirstScreen {
  setTexts(language, language === "ur" ? ur : en);
  const home = firstScreenState(catalogue, kPageFrame);
  const state = addressed === undefined ? home : { ...home, addressed };
  // Drawing is synchronous: the one store of this process holds this page's state while it is drawn.
  setFrameMetrics(state.frame);
  seedFirstScreen(globalVars(), state);
  showPicturesInPage(state);
  const html = renderToString(<MyApp address={address} />);
  return { html, state, pictures: firstScreenPictures(state).onScreen };
}

renderFirstScreen satisfies FirstScreenRenderer["renderFirstScreen"];
