// A page drawn by the server: the app takes over the first view it holds instead of drawing its own.
import { startTransition } from "react";
import { hydrateRoot, type Root } from "react-dom/client";
import { FIRST_SCREEN_ELEMENT, type FirstScreenState } from "../../common/first_screen";
import { showPicturesInPage } from "./first_screen_pictures";
import { MyApp } from "./MyApp";
import { initializeApp } from "./platform/index";
import { preloadAddressedScreens } from "./utils/routes";
import { setFrameMetrics } from "./utils/size_config";
import { seedFirstScreen } from "./view_models/first_screen";
import { globalVars } from "./view_models/globalVariables_viewModel";

function pageState(): FirstScreenState | undefined {
  const element = document.getElementById(FIRST_SCREEN_ELEMENT);
  if (!element?.textContent) return undefined;
  try {
    return JSON.parse(element.textContent) as FirstScreenState;
  } catch {
    return undefined;
  }
}

/**
 * Hydrates the server's first view, when the page holds one, and answers its root; the screens that
 * need the account wait for start-up to mark it ready. Undefined for the kept shell, which holds none.
 */
export async function hydrateFirstScreen(element: HTMLElement): Promise<Root | undefined> {
  const state = pageState();
  if (state === undefined || element.firstChild === null) return undefined;
  // A screen drawn over home is taken over by its own code, not by the stand-in shown while it loads.
  if (state.addressed !== undefined) await preloadAddressedScreens().catch(() => {});
  initializeApp();
  // The first drawing must be the page's: its frame, its store, its pictures.
  setFrameMetrics(state.frame);
  seedFirstScreen(globalVars(), state);
  showPicturesInPage(state);
  // As a transition, the taking over goes in short slices: the page, drawn already, keeps answering
  // the shopper's touches meanwhile instead of freezing for the whole tree.
  let root: Root | undefined;
  startTransition(() => {
    root = hydrateRoot(element, <MyApp />, {
      onRecoverableError: (error) => console.debug("The first view was drawn anew:", error),
    });
  });
  return root;
}
