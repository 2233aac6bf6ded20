import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { maskedGatewayKey } from "./common/masked-key.ts";

// The full gateway key stays on the server; the bundle only gets its head and masked form.
const gatewayKey = process.env.LISTING_GATEWAY_KEY ?? "";

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    // Offline start after one visit: the shell and shipped pictures are precached; the API never is,
    // the app keeps its own copy of the catalogue. A new deployment takes over on the next visit.
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      // A file, not an inline script: the CSP allows scripts from 'self' only.
      injectRegister: "script",
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,ico,webmanifest}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  define: {
    __GATEWAY_KEY_HEAD__: JSON.stringify(gatewayKey.slice(0, 12)),
    __GATEWAY_KEY_MASKED__: JSON.stringify(gatewayKey ? maskedGatewayKey(gatewayKey) : ""),
  },
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
});
