// The page a browser is shown at an address outside the API that neither the app nor the server
// knows: the shop's look (the app's own stylesheet brings its fonts), a way back, no script.
import fs from "node:fs";
import path from "node:path";
import { appStylesheet } from "./first_screen_page.js";

const kStyle = `
  .nf-page {
    max-width: 480px;
    min-height: 100%;
    margin: 0 auto;
    padding: 32px 22px;
    background: #ebeded;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 16px;
    text-align: center;
  }
  .nf-page h1 {
    margin: 0;
    color: #292929;
    font: 28px "PantonBoldItalic", sans-serif;
  }
  .nf-page p {
    margin: 0 0 16px;
    color: #979797;
    font-size: 16px;
  }
  .nf-page a {
    padding: 16px 40px;
    border-radius: 20px;
    background: #70be51;
    color: #ffffff;
    font: 18px "PantonBoldItalic", sans-serif;
    text-decoration: none;
  }`;

/** The page's HTML; with the built app in `appDir`, it links the app's stylesheet. */
export function notFoundPage(appDir: string | undefined): string {
  const index = appDir === undefined ? undefined : path.join(appDir, "index.html");
  const stylesheet =
    index !== undefined && fs.existsSync(index) ? appStylesheet(fs.readFileSync(index, "utf8")) : undefined;
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="theme-color" content="#70BE51" />
    <link rel="icon" type="image/svg+xml" href="/icons/icon.svg" />
    <title>Page not found · Brenvik</title>
    ${stylesheet ? `<link rel="stylesheet" href="${stylesheet.href}" />` : ""}
    <style>${kStyle}
    </style>
  </head>
  <body>
    <main class="nf-page">
      <h1>Page not found</h1>
      <p>There is no page of the shop at this address.</p>
      <a href="/">Back to the shop</a>
    </main>
  </body>
</html>
`;
}
