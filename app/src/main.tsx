// Start-up: each step finishes before the next begins; a failed step ends the sequence, goes to the
// debug log, and leaves a plain notice on the page instead of a blank screen until the browser is
// back online, when the sequence runs again.
import { createRoot, type Root } from "react-dom/client";
import { hydrateFirstScreen } from "./hydrate";
import { startingLanguage } from "./i18n/choice";
import { loadLanguage, tr } from "./i18n/index";
import { MyApp } from "./MyApp";
import {
  createNotificationChannel,
  currentPlatform,
  getAuth,
  getMessaging,
  initializeApp,
  type NotificationChannel,
  type PushMessage,
} from "./platform/index";
import { registerServiceWorkerWhen } from "./platform/service_worker";
import { nextTask } from "./ui/idle";
import { authViewModel } from "./view_models/account";
import { markAccountReady } from "./view_models/first_screen";
import { globalVars } from "./view_models/globalVariables_viewModel";

/** The Android notification channel; the foreground notifications are shown with its settings. */
export const channel: NotificationChannel = {
  id: "brenvik",
  name: "Brenvik Notification",
  description: "Brenvik Notification Channel ",
  importance: "max",
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
};

/** Initialises the services and waits for the stored session: also run by the background handler. */
async function initialiseServices(): Promise<void> {
  initializeApp();
  // listening to the service worker at once: it may post a tapped notification as the page loads
  if (typeof document !== "undefined") getMessaging();
  await getAuth().ready();
}

/** Messages that arrive while the app is not in the foreground: one debug line, nothing shown. */
export async function backgroundMessageHandler(message: PushMessage): Promise<void> {
  await initialiseServices();
  const title = message.notification ? ` ${message.notification.title ?? "null"}` : "";
  console.debug(`A bg message just showed up :  ${mapText(message.data)}${title}`);
}

/** A map in the form the debug log shows it: {key: value, ...}. */
function mapText(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(", ")}}`;
}

export async function main(): Promise<void> {
  // The app's code is read and run in one task and the page taken over in the next, so that neither
  // holds the page for the whole.
  await nextTask();
  let root: Root;
  let drawn = false;
  try {
    const element = document.getElementById("root");
    if (!element) throw new Error("the page has no #root element");
    // The texts come first: the page drawn by the server is in the same language.
    await loadLanguage(startingLanguage());
    // A page drawn by the server is shown at once; the steps below still run in their order.
    const hydrated = await hydrateFirstScreen(element);
    root = hydrated ?? createRoot(element);
    drawn = hydrated !== undefined;
  } catch (e) {
    console.debug("Start-up stopped at step 1:", e);
    showNotice(undefined);
    return;
  }
  await startIn(root, drawn);
}

/**
 * Steps 2 to 7. A failed step shows the notice, and the whole sequence runs again once the browser is
 * back online; every step before the failed one is harmless to repeat. `drawn`: the root already
 * shows the app (a page drawn by the server, hydrated).
 */
async function startIn(root: Root, drawn: boolean): Promise<void> {
  let step = 2;
  try {
    await initialiseServices();
    step = 3;
    getMessaging().onBackgroundMessage(backgroundMessageHandler);
    step = 4;
    if (currentPlatform() === "android") await createNotificationChannel(channel);
    step = 5;
    await getMessaging().setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    step = 6;
    await authViewModel().AnonymousOrCurrent();
    step = 7;
    markAccountReady();
    if (!drawn) root.render(<MyApp />);
    registerServiceWorkerWhen(catalogueShown());
  } catch (e) {
    console.debug(`Start-up stopped at step ${step}:`, e);
    showNotice(root);
    // the notice has taken the drawn page's place
    window.addEventListener("online", () => void startIn(root, false), { once: true });
  }
}

function catalogueShown(): Promise<void> {
  const store = globalVars();
  return new Promise((resolve) => {
    const check = () => {
      if (!store.productsLoaded) return;
      store.removeListener(check);
      resolve();
    };
    store.addListener(check);
  });
}

const NOTICE = "Brenvik could not start. Check your internet connection: it starts by itself once you are back online.";

function showNotice(root: Root | undefined): void {
  if (root) {
    root.render(
      <p role="alert" style={{ padding: 24, fontFamily: "sans-serif" }}>
        {tr(NOTICE)}
      </p>,
    );
    return;
  }
  document.body.textContent = tr(NOTICE);
}

if (typeof document !== "undefined") void main();
