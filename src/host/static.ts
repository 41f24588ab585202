/*
 * Maps a URL path to a file under a root directory and writes it as an HTTP response. The path is
 * first confined to the root, then tried as a file, as a directory's index page, and at last as an
 * app route answered with the root's index page. What is found decides the content type and how
 * long a browser may cache it.
 */
import { createReadStream, promises as fsp } from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".map": "application/json",
  ".wasm": "application/wasm",
};

/** Resolves a URL path inside `root`; `undefined` for anything that would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // A malformed escape such as `%zz` throws here and counts as no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  // Normalising from a leading slash drops climbing segments: `/../../x` becomes `/x`, which
  // resolves to `x` inside the root.
  const file = path.resolve(root, "." + path.posix.normalize("/" + decoded));
  // Without the separator, a root of `/srv/app` would also match `/srv/app2/x`. The root must be
  // absolute, since the resolved file is.
  const rootWithSep = root.endsWith(path.sep) ? root : root + path.sep;
  return file === root || file.startsWith(rootWithSep) ? file : undefined;
}

/**
 * Serves the built interface. Paths without a file extension fall back to the
 * page itself, so app routes survive a reload.
 */
export async function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  headers: Record<string, string>,
  head: boolean,
): Promise<void> {
  let file = resolveInside(root, urlPath);
  if (!file) {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  let stat = await fsp.stat(file).catch(() => undefined);
  if (stat?.isDirectory()) {
    file = path.join(file, "index.html");
    stat = await fsp.stat(file).catch(() => undefined);
  }
  // `/orders/12` gets the page, while a missing `/app.js` stays a 404. So does a directory without
  // an index, because `file` by now ends in `.html`.
  if (!stat && path.extname(file) === "") {
    file = path.join(root, "index.html");
    stat = await fsp.stat(file).catch(() => undefined);
  }
  if (!stat || !stat.isFile()) {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  const ext = path.extname(file).toLowerCase();
  // `assets/index-Ab12Cd34.js` matches and is cached for a year; `assets/app-main.js` has too few
  // characters after the dash and is revalidated.
  const hashed = file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(path.basename(file));
  res.writeHead(200, {
    ...headers,
    "Content-Type": TYPES[ext] ?? "application/octet-stream",
    "Content-Length": String(stat.size),
    "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (head) {
    res.end();
    return;
  }
  // The 200 status is already written, so a failed read can only cut the connection.
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}
