import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/**
 * Two libraries of the interface add their CSS as inline <style> tags, which
 * the page's content security policy (style-src 'self') refuses, with an
 * error in the console. Their styles come from stylesheets instead: sonner's
 * own file, imported by the kit, and the scroll lock of modal layers from the
 * theme. A library update that changes these lines fails the build rather
 * than bring the inline tags back.
 */
function noInlineStyleTags(): Plugin {
  const patches = [
    {
      file: /[\\/]sonner[\\/]dist[\\/]index\.m?js$/,
      find: "function __insertCSS(code) {",
      replace: "function __insertCSS(code) {\n  return;",
    },
    {
      file: /[\\/]react-style-singleton[\\/]dist[\\/][^\\/]+[\\/]singleton\.js$/,
      find: "function makeStyleTag() {",
      replace: "function makeStyleTag() {\n    return null;",
    },
  ];
  return {
    name: "corvane-no-inline-style-tags",
    enforce: "pre",
    transform(code, id) {
      const patch = patches.find((p) => p.file.test(id.split("?")[0]!));
      if (!patch) return null;
      if (!code.includes(patch.find)) this.error(`${id} no longer has the line this build patches: ${patch.find}`);
      return { code: code.replace(patch.find, patch.replace), map: null };
    },
  };
}

export default defineConfig({
  plugins: [noInlineStyleTags(), react()],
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
