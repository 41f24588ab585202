// Builds the terminal view test page and serves it on 127.0.0.1 under the
// product's Content-Security-Policy, without the host.
import { createReadStream, existsSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { CONTENT_SECURITY_POLICY } from "../../../src/host/security";
import { fileURLToPath } from "node:url";
import { tempDir } from "../../harness/util";

const pageDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Extensions not listed here are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
};

export interface TerminalViewPage {
  url: string;
  close(): Promise<void>;
}

/** `files` are served beside the page (benchmark inputs, for one). */
export async function serveTerminalViewPage(files: Record<string, Uint8Array> = {}): Promise<TerminalViewPage> {
  const out = tempDir("corvane-terminal-view-page-");
  const vite = await import("vite");
  // The project's own Vite config is not read, so everything that shapes the build is here. The
  // inline limit of 0 keeps assets as separate files instead of data URLs.
  await vite.build({
    root: pageDir,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: out.path, emptyOutDir: true, modulePreload: { polyfill: false }, assetsInlineLimit: 0, sourcemap: false, minify: false },
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Keys are whole paths with the leading slash, such as "/capture.bin", and win over a built
    // file of the same name.
    const extra = files[url.pathname];
    if (extra !== undefined) {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "no-store" });
      res.end(extra);
      return;
    }
    const rel = decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname);
    const file = path.join(out.path, path.normalize(rel));
    // The separator at the end keeps out a sibling folder whose name merely begins with the output
    // folder's name. existsSync comes first because statSync throws on a missing path.
    if (!file.startsWith(out.path + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      "Cache-Control": "no-store",
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves when the server has closed; the built files are removed without waiting for that.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        out.remove();
      }),
  };
}
