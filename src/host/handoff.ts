import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { StandardFolders } from "../platform";

/** Folder under the scratch space where files picked in the browser land. */
export const STAGING = "uploads";

type Reply = (status: number, body: string, type?: string) => void;

/** The longest file name Linux file systems take, in bytes. */
const NAME_BYTES = 255;

/**
 * The longest start of `name` that fits in `limit` UTF-8 bytes, ending
 * between two characters as the user sees them (an emoji sequence or a
 * letter with its accents is kept whole or left out whole).
 */
export function cutToBytes(name: string, limit = NAME_BYTES): string {
  if (Buffer.byteLength(name) <= limit) return name;
  let out = "";
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(name)) {
    const size = Buffer.byteLength(segment);
    if (used + size > limit) {
      // One character longer than the whole limit: fall back to whole code points.
      if (out === "") {
        for (const cp of segment) {
          const n = Buffer.byteLength(cp);
          if (used + n > limit) break;
          out += cp;
          used += n;
        }
      }
      break;
    }
    out += segment;
    used += size;
  }
  return out;
}

/** A file name as the user's browser gave it, made safe to use as one path segment. */
export function stagedName(raw: string | null): string {
  const base = (raw ?? "").split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = cutToBytes(base.replace(/[\u0000-\u001f\u007f]/g, "").trim()).trimEnd();
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

/**
 * Receives a file the user picked in the browser: the request body is
 * streamed into a private folder of its own under the scratch space, and the
 * path is answered so the page can hand it to a service (an upload to a
 * server, an import).
 */
export async function receiveUpload(req: IncomingMessage, folders: StandardFolders, url: URL, reply: Reply): Promise<void> {
  const name = stagedName(url.searchParams.get("name"));
  const dir = path.join(folders.temp, STAGING, randomBytes(8).toString("hex"));
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  try {
    await pipeline(req, createWriteStream(file, { flags: "wx", mode: 0o600 }));
  } catch {
    await fsp.rm(dir, { recursive: true, force: true });
    reply(400, JSON.stringify({ error: "The file did not arrive whole" }), "application/json");
    return;
  }
  const { size } = await fsp.stat(file);
  reply(200, JSON.stringify({ path: file, size }), "application/json");
}

async function inside(file: string, roots: string[]): Promise<boolean> {
  for (const root of roots) {
    const real = await fsp.realpath(root).catch(() => undefined);
    if (real && (file === real || file.startsWith(real + path.sep))) return true;
  }
  return false;
}

function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Offers a file the app made (a download, a written backup) to the browser
 * as a download. Only files inside the save folder or the scratch space can
 * be fetched, whatever path the request names.
 */
export async function sendDownload(
  res: ServerResponse,
  folders: StandardFolders,
  url: URL,
  headers: Record<string, string>,
  reply: Reply,
): Promise<void> {
  const asked = url.searchParams.get("path");
  if (!asked || !path.isAbsolute(asked) || asked.includes("\0")) return reply(400, "A file path is needed.");
  const real = await fsp.realpath(asked).catch(() => undefined);
  if (!real || !(await inside(real, [folders.save, folders.temp]))) return reply(404, "Not found.");
  const stat = await fsp.stat(real);
  if (!stat.isFile()) return reply(404, "Not found.");
  res.writeHead(200, {
    ...headers,
    "Content-Type": "application/octet-stream",
    "Content-Length": String(stat.size),
    "Content-Disposition": disposition(path.basename(real)),
    "Cache-Control": "no-store",
  });
  await pipeline(createReadStream(real), res);
}
