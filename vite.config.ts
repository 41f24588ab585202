import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  publicDir: "assets",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The page runs under a CSP without inline scripts.
    modulePreload: { polyfill: false },
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
});
