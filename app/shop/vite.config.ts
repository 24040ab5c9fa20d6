// The shop's console: a build of its own under /shop, so the shopper's app and its offline shell
// carry none of it.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "../vite.config.js";

export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  base: "/shop/",
  publicDir: false,
  plugins: [react(), precompress()],
  build: { outDir: "../dist/shop", emptyOutDir: true, target: "es2022" },
  server: { proxy: { "/api": { target: "http://127.0.0.1:8080" } } },
});
