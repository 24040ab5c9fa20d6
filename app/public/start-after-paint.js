// The app's script for a page drawn by the server: started once the first screen's pictures are in
// (or after a few seconds at the latest), so that on a slow link the script does not take their
// bandwidth and its work does not hold back their drawing. The page names the script in data-app.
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
  void Promise.all(pictures.map(landed)).then(() => requestAnimationFrame(() => setTimeout(start, 0)));
})();
