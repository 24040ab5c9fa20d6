// The service worker keeps the app's shell for offline starts and shows pushes for a closed app.
// Installing it downloads the whole shell, so it waits until the shop is on the screen: on a slow
// link those bytes would otherwise compete with the catalogue and its first pictures.

const kFallbackMs = 10_000;
// The shop's first pictures are still on their way when the catalogue is in.
const kAfterShownMs = 3000;

/** Registers the service worker once `shown` resolves, or after a while if it never does. */
export function registerServiceWorkerWhen(shown: Promise<unknown>): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  let done = false;
  const register = () => {
    if (done) return;
    done = true;
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((e) => console.debug("service worker:", e));
  };
  void shown.finally(() => setTimeout(register, kAfterShownMs));
  setTimeout(register, kFallbackMs);
}
