import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { compiledTexts } from "./src/i18n/compile_texts.js";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// The hashed files, compressed once at their strongest beside the originals, so that the server sends
// them as they are instead of compressing each answer quickly and weakly. Fonts are compressed already.
export function precompress(): Plugin {
  let assetsDir = "";
  return {
    name: "brenvik-precompress",
    apply: "build",
    configResolved(config) {
      assetsDir = path.resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    async closeBundle() {
      const names = await fs.readdir(assetsDir).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((name) => /\.(js|css|svg|json|html)$/.test(name))
          .map(async (name) => {
            const file = path.join(assetsDir, name);
            const bytes = await fs.readFile(file);
            if (bytes.length < 1024) return;
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzip(bytes, { level: 9 }),
            ]);
            if (br.length < bytes.length) await fs.writeFile(`${file}.br`, br);
            if (gz.length < bytes.length) await fs.writeFile(`${file}.gz`, gz);
          }),
      );
    },
  };
}

const root = new URL(".", import.meta.url).pathname;

// The server's build (vite build --ssr src/entry-server.tsx): the app's components for drawing the first view, beside the app
// in dist/ssr, which is neither served nor kept by the service worker.
const serverBuild = defineConfig({
  root,
  plugins: [react(), compiledTexts()],
  build: {
    outDir: "dist/ssr",
    emptyOutDir: true,
    target: "node20",
    rollupOptions: { output: { entryFileNames: "entry-server.js" } },
  },
});

export default defineConfig(({ isSsrBuild }) => (isSsrBuild ? serverBuild : appBuild));

const appBuild = defineConfig({
  root,
  plugins: [
    react(),
    compiledTexts(),
    precompress(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // registered by the app once the shop is shown (platform/service_worker.ts)
      injectRegister: false,
      registerType: "autoUpdate",
      includeAssets: ["icons/icon.svg"],
      manifest: {
        name: "Brenvik",
        short_name: "Brenvik",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#70BE51",
        background_color: "#EBEDED",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // The app shell: everything the build makes, so an installed app opens offline.
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,woff2,svg,png,webmanifest}"],
        // The Urdu face is fetched by Urdu readers only, not installed with every copy of the app.
        globIgnores: ["ssr/**", "shop/**", "assets/noto-naskh-arabic-*"],
      },
      devOptions: { enabled: false },
    }),
  ],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
  server: { proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true } } },
});
