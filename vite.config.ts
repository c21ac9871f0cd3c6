import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.ts";

// The app lives in app/; the server serves app/dist and answers /api on the same origin.
export default defineConfig({
  root: "app",
  plugins: [preact(), precompress()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", modulePreload: false },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/v0": "http://127.0.0.1:8080" } },
});
