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
    // The CSP allows fonts only from the page's own origin, never as data: URLs.
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
  },
});
