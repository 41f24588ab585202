import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ARRIVING_MARK, PlatformError, STAGING_FOLDER, type StandardFolders } from "../platform";

/** Folder under the scratch space where files picked in the browser land. */
export const STAGING = STAGING_FOLDER;

/**
 * Space left free on the device whatever is staged: the rest of the app
 * (its database, logs, downloads) must still be able to write.
 */
export const STAGING_RESERVE = 256 * 1024 * 1024;

/** Bytes the user may still write where the scratch space is. */
export async function freeBytes(folder: string): Promise<number> {
  const s = await fsp.statfs(folder);
  return s.bavail * s.bsize;
}

export interface ReceiveOptions {
  /** A file made ready by `reserveUpload` that the body fills; otherwise a new one is made. */
  into?: string;
  /** Free bytes at the scratch space; the device's own figure by default. */
  free?: (folder: string) => Promise<number>;
  /** Space kept free beside a staged file. */
  reserve?: number;
  /** Runs the clean-up when the page that sent the file goes. */
  whenPageGone?: (fn: () => unknown) => void;
}

function tooLargeText(size: number | null, room: number): string {
  const mib = (n: number) => (n / (1024 * 1024)).toFixed(n < 10 * 1024 * 1024 ? 1 : 0) + " MiB";
  const usable = `${mib(Math.max(0, room))} can be used`;
  return `There is not enough free space on this device for the file (${size === null ? usable : `${mib(size)}; ${usable}`})`;
}

/** Passes bytes until they pass `limit`, then tells `over` once and passes nothing more. */
function limitTo(limit: number, over: () => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (seen > limit) return done();
      seen += chunk.length;
      if (seen <= limit) return done(null, chunk);
      over();
      done();
    },
  });
}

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
 * Makes room for a file the page is about to send: a private folder of its
 * own with the empty file and the mark that says it is still arriving, so
 * that the file can be read (an upload to a server started) while its bytes
 * come. Refused when the device has no room for it beside the reserve. The
 * folder goes with the page that asked, if nothing removed it before.
 */
export async function reserveUpload(folders: StandardFolders, rawName: string, size: number, options: ReceiveOptions = {}): Promise<string> {
  const staging = path.join(folders.temp, STAGING);
  await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
  const room = (await (options.free ?? freeBytes)(staging)) - (options.reserve ?? STAGING_RESERVE);
  if (size > room) throw new PlatformError("no_space", tooLargeText(size, room));
  const dir = path.join(staging, randomBytes(8).toString("hex"));
  await fsp.mkdir(dir, { mode: 0o700 });
  options.whenPageGone?.(() => fsp.rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, stagedName(rawName));
  try {
    await (await fsp.open(path.join(dir, ARRIVING_MARK), "wx", 0o600)).close();
    await (await fsp.open(file, "wx", 0o600)).close();
  } catch (err) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw err;
  }
  return file;
}

/**
 * Receives a file the user picked in the browser: the request body is
 * streamed into a private folder of its own under the scratch space (or
 * into the file `reserveUpload` made ready for it), and the path is answered
 * so the page can hand it to a service (an upload to a server, an import).
 * A body the device has no room for (keeping a reserve free) is refused
 * before it is stored, or as soon as it turns out larger. The folder goes
 * with the page that sent it, if nothing removed it before.
 */
export async function receiveUpload(req: IncomingMessage, folders: StandardFolders, url: URL, reply: Reply, options: ReceiveOptions = {}): Promise<void> {
  const staging = path.join(folders.temp, STAGING);
  await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
  const into = options.into;
  const room = into !== undefined ? Number.POSITIVE_INFINITY : (await (options.free ?? freeBytes)(staging)) - (options.reserve ?? STAGING_RESERVE);
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > room) {
    reply(507, JSON.stringify({ error: tooLargeText(declared, room) }), "application/json");
    // The body is not read: the connection ends after the answer, so nothing
    // else can be taken for the rest of it.
    req.socket.end();
    setTimeout(() => req.socket.destroy(), 2000).unref();
    return;
  }
  let dir: string;
  let file: string;
  if (into !== undefined) {
    dir = path.dirname(into);
    file = into;
  } else {
    dir = path.join(staging, randomBytes(8).toString("hex"));
    await fsp.mkdir(dir, { mode: 0o700 });
    options.whenPageGone?.(() => fsp.rm(dir, { recursive: true, force: true }));
    file = path.join(dir, stagedName(url.searchParams.get("name")));
  }
  let refused = false;
  const over = () => {
    refused = true;
    reply(507, JSON.stringify({ error: tooLargeText(null, room) }), "application/json");
    req.socket?.end();
  };
  try {
    // A file made ready is written where it stands: its folder is ours alone.
    const out = into !== undefined ? createWriteStream(file, { flags: "r+" }) : createWriteStream(file, { flags: "wx", mode: 0o600 });
    await pipeline(req, limitTo(Math.max(0, room), over), out);
  } catch {
    await fsp.rm(dir, { recursive: true, force: true });
    if (!refused) reply(400, JSON.stringify({ error: "The file did not arrive whole" }), "application/json");
    return;
  }
  if (refused) {
    await fsp.rm(dir, { recursive: true, force: true });
    return;
  }
  const { size } = await fsp.stat(file);
  // Every byte is there: readers may now take the end of the file for its end.
  if (into !== undefined) await fsp.rm(path.join(dir, ARRIVING_MARK), { force: true });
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
