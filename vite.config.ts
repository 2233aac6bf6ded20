import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { BUILD_SETTINGS_FILE, buildRecord, gatewayKeyDefines } from "./scripts/build-settings.ts";
import { firstPaint } from "./scripts/vite-first-paint.ts";
import { precompress } from "./scripts/vite-precompress.ts";

// jsPDF and what it pulls in are loaded when a PDF is asked for; their chunks carry a "pdf-" prefix so
// the service worker can leave them out of its precache.
const PDF_CODE =
  /node_modules[\\/](jspdf|html2canvas|dompurify|canvg|core-js|fflate|fast-png|iobuffer|pako|raf|rgbcolor|stackblur-canvas|svg-pathdata|performance-now)[\\/]/;

// The full gateway key stays on the server; the bundle only gets its head and masked form.
const define = gatewayKeyDefines(process.env.LISTING_GATEWAY_KEY ?? "");

/** Writes the digests of the settings this build bakes in, so that `npm start` sees when they change. */
function recordBuildSettings(): Plugin {
  let record = "";
  return {
    name: "kerlune-build-settings",
    apply: "build",
    configResolved(config) {
      record = JSON.stringify(buildRecord(config.env, define, config.isProduction), null, 2);
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: BUILD_SETTINGS_FILE, source: record });
    },
  };
}

export default defineConfig({
  plugins: [
    firstPaint(define),
    react(),
    tailwindcss(),
    // Offline start after one visit: the shell and shipped pictures are precached; the API never is,
    // the app keeps its own copy of the catalogue. A new deployment takes over on the next visit.
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      // Registered by the page's start script, after the first paint (scripts/vite-first-paint.ts).
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,ico,webmanifest}"],
        globIgnores: ["**/pdf-*.js"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/visites\//],
        runtimeCaching: [
          {
            // Feed pictures live on other hosts: once seen, they stay for offline browsing.
            urlPattern: ({ request }) => request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: "listing-pictures",
              // Opaque answers weigh heavily against the quota: few entries, purged when it is full.
              expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
    precompress(),
    recordBuildSettings(),
  ],
  define,
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "es2022",
    // No preload helper in the first screen: a chunk loaded on demand fetches its own imports.
    modulePreload: false,
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => PDF_CODE.test(id))
            ? "assets/pdf-[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
});
