// The faces the home screen draws first, asked for as soon as the app runs: otherwise they are found only
// when the tiles are drawn, arrive with the pictures and make the page lay itself out again.
import pantonBoldItalic from "../../../../node_modules/@fontsource/montserrat/files/montserrat-latin-700-italic.woff2?url";
import pantonBold from "../../../../node_modules/@fontsource/montserrat/files/montserrat-latin-700-normal.woff2?url";
import muli from "../../../../node_modules/@fontsource/mulish/files/mulish-latin-400-normal.woff2?url";

export function preloadHomeFonts(): void {
  if (typeof document === "undefined") return;
  for (const href of [pantonBold, muli, pantonBoldItalic]) {
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "font";
    link.type = "font/woff2";
    // Fonts are always fetched in CORS mode; a preload in another mode would not be reused.
    link.crossOrigin = "anonymous";
    link.href = href;
    document.head.append(link);
  }
}
