import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { maskedGatewayKey } from "./common/masked-key";

// The full gateway key stays on the server; the bundle only gets its head and masked form.
const gatewayKey = process.env.LISTING_GATEWAY_KEY ?? "";

export default defineConfig({
  plugins: [react(), tailwindcss()],
  define: {
    __GATEWAY_KEY_HEAD__: JSON.stringify(gatewayKey.slice(0, 12)),
    __GATEWAY_KEY_MASKED__: JSON.stringify(gatewayKey ? maskedGatewayKey(gatewayKey) : ""),
  },
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
});
