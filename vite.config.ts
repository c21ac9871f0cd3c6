import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";
import { routePreloads } from "./scripts/route_preloads.ts";

// The app lives in app/; the server serves app/dist and answers /api on the same origin.
export default defineConfig({
  root: "app",
  plugins: [
    preact(),
    // The service worker keeps every file of the app, so that a reload or a reopening without a
    // connection still starts it. The API is never answered from its cache, nor is a page online.
    VitePWA({
      strategies: "generateSW",
      // the app registers it itself, once the welcome page is usable (service_worker.ts)
      injectRegister: false,
      // the manifest is app/public/manifest.webmanifest, and already linked
      manifest: false,
      workbox: {
        // not the manifest: the server writes the app's name (APP_NAME) into it, so the browser
        // must always get it from the network
        globPatterns: ["**/*.{js,html,png}"],
        // the precache answers no page: without these, "/" (as index.html) and every other
        // navigation would be the build's copy, without the request's session and the server's
        // title; the page is asked from the server first (below)
        navigateFallback: null,
        directoryIndex: null,
        // only the built chunks carry their content's hash in the name; the icons are revised by content
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.js$/,
        // a chunk asked for again after a failure (retrying_import.ts) is the same file
        ignoreURLParametersMatching: [/^retry$/],
        // a new version waits until every tab of the old one has closed: the next opening uses it
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        // A page is asked from the server first: it carries the request's session and is never
        // stored. Without a connection, any address of the app opens the cached
        // index.html instead, and the route table decides; the API and photos are never routed.
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === "navigate" && !url.pathname.startsWith("/api/") && !url.pathname.startsWith("/v0/"),
            handler: "NetworkOnly",
            options: { precacheFallback: { fallbackURL: "/index.html" } },
          },
        ],
      },
    }),
    // a reviewer's results list, opened by its address, fetches its screen's chunks with the first
    routePreloads({ "/result": ["src/screens/review/reviewer_gate.tsx", "src/screens/review/result.tsx"] }),
    precompress(),
  ],
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", modulePreload: false },
  // workers are modules, built as they are served in development (the workbook writer's)
  worker: { format: "es" },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/v0": "http://127.0.0.1:8080" } },
});
