// The app's script for a page drawn by the server: started once the first screen's pictures are in
// and on the screen (or after a few seconds at the latest), so that on a slow link the script does not
// take their bandwidth and its work does not hold back their drawing. The page names the script in
// data-app.
(() => {
  const app = document.currentScript?.dataset.app;
  if (!app) return;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = "anonymous";
    script.src = app;
    document.head.append(script);
  };
  setTimeout(start, 3000);
  const wanted = new Set([...document.querySelectorAll("link[rel=preload][as=image]")].map((link) => link.href));
  const pictures = [...document.images].filter((img) => wanted.has(img.src));
  const landed = (img) =>
    img.complete
      ? Promise.resolve()
      : new Promise((resolve) => {
          img.addEventListener("load", resolve, { once: true });
          img.addEventListener("error", resolve, { once: true });
        });
  // The frame that shows them: the browser reports it as a new largest paint once it is on the screen.
  // A picture no larger than what is shown already makes no such report, hence the short wait at most.
  const shown = () =>
    new Promise((resolve) => {
      if (
        typeof PerformanceObserver !== "function" ||
        !PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint")
      ) {
        requestAnimationFrame(() => resolve());
        return;
      }
      const observer = new PerformanceObserver(() => {
        observer.disconnect();
        resolve();
      });
      observer.observe({ type: "largest-contentful-paint" });
      setTimeout(() => {
        observer.disconnect();
        resolve();
      }, 300);
    });
  void Promise.all(pictures.map(landed))
    .then(shown)
    .then(() => setTimeout(start, 0));
})();
