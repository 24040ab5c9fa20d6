// Serves app/dev/toolkit.html through Vite on 127.0.0.1, with test pictures.
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { encodePng } from "../app/dev/png";
import { compiledTexts } from "../app/src/i18n/compile_texts";

const appRoot = path.resolve(import.meta.dirname, "../app");
const kRouteNames = ["/", "/home", "/details", "/category", "/search", "/favs", "/cart", "/profile", "/orders"];

/** How many times each picture path was asked for. */
export const pictureRequests = new Map<string, number>();

function picture(width: number, height: number): Buffer {
  return encodePng(width, height, (x, y) => [(x * 7) % 256, (y * 5) % 256, 120, 255]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// /pictures/sized.png streams a 1600 × 1200 picture slowly with its length; /pictures/unsized.png
// the same without; /pictures/missing.png is a 404.
async function servePicture(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "http://x");
  pictureRequests.set(url.pathname, (pictureRequests.get(url.pathname) ?? 0) + 1);
  if (url.pathname.endsWith("/missing.png")) {
    res.statusCode = 404;
    res.end("missing");
    return;
  }
  const body = picture(1600, 1200);
  res.setHeader("Content-Type", "image/png");
  res.setHeader("Cache-Control", "no-store");
  if (url.pathname.endsWith("/sized.png")) res.setHeader("Content-Length", String(body.length));
  const parts = 8;
  const step = Math.ceil(body.length / parts);
  for (let i = 0; i < body.length; i += step) {
    res.write(body.subarray(i, i + step));
    await sleep(Number(url.searchParams.get("pause") ?? "150"));
  }
  res.end();
}

function harnessPlugin(): Plugin {
  return {
    name: "toolkit-harness",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? "/").split("?")[0] ?? "/";
        if (pathname.startsWith("/pictures/")) {
          void servePicture(req, res);
          return;
        }
        // Every route name loads the harness, as the server does for the app.
        if (kRouteNames.includes(pathname)) req.url = "/dev/toolkit.html";
        next();
      });
    },
  };
}

/** The harness on a free port; answers its address and a close function. */
export async function startHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const vite: ViteDevServer = await createServer({
    configFile: false,
    root: appRoot,
    logLevel: "error",
    plugins: [react(), compiledTexts(), harnessPlugin()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the harness has no address");
  return { url: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
}
