/**
 * Where transferred files may land. Names come from the server's listing and
 * paths from the interface; neither may lead a write outside the folder it
 * was meant for.
 */

/** A name a server listed that stands for one entry of its folder and nothing else. */
export function isEntryName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\0");
}

/**
 * The remote path below the parent folder of what was asked for, beginning
 * with "/": the whole path when that folder is the root, else the path with
 * the folder's first occurrence removed.
 */
export function downloadRelativePath(remotePath: string, baseFolder: string): string {
  if (baseFolder === "/") return remotePath;
  const at = remotePath.indexOf(baseFolder);
  return at < 0 ? remotePath : remotePath.slice(0, at) + remotePath.slice(at + baseFolder.length);
}

/**
 * The local file a download with this relative path writes: the save folder
 * joined name by name. Null when a name is "." or ".." or holds a NUL, or the
 * save folder is not an absolute path, since the result could then stand
 * outside the folder.
 */
export function localTargetIn(saveFolder: string, relativePath: string): string | null {
  if (!saveFolder.startsWith("/") || saveFolder.includes("\0") || relativePath.includes("\0")) return null;
  const base = saveFolder.split("/").filter((n) => n !== "");
  if (base.some((n) => n === "." || n === "..")) return null;
  const names = relativePath.split("/").filter((n) => n !== "");
  if (names.length === 0 || names.some((n) => !isEntryName(n))) return null;
  return "/" + [...base, ...names].join("/");
}

/** Whether a local path is absolute and names no "." or ".." step, so it means what it reads. */
export function isPlainAbsolutePath(path: string): boolean {
  if (!path.startsWith("/") || path.includes("\0")) return false;
  const names = path.split("/").filter((n) => n !== "");
  return names.length > 0 && names.every(isEntryName);
}

/** Whether `inner` lies inside `folder`, both plain absolute paths. */
export function isInside(folder: string, inner: string): boolean {
  if (!isPlainAbsolutePath(inner)) return false;
  const f = folder.replace(/\/+$/, "").replace(/\/{2,}/g, "/");
  return inner.replace(/\/{2,}/g, "/").startsWith(f + "/");
}

const PART_SUFFIX = ".corvane.part";
// Longest name most file systems take, in bytes; the suffix must fit beside it.
const NAME_MAX = 255;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function splitPath(path: string): { folder: string; name: string } {
  const at = path.lastIndexOf("/");
  return { folder: at <= 0 ? "/" : path.slice(0, at), name: path.slice(at + 1) };
}

function join(folder: string, name: string): string {
  return (folder === "/" ? "" : folder) + "/" + name;
}

/** Hex digits drawn from a cryptographic source, for names nobody can plant a file or link at in advance. */
export function randomTag(bytes = 8): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  let hex = "";
  for (const x of b) hex += x.toString(16).padStart(2, "0");
  return hex;
}

/** The first hex digits of a work's key, which mark its scratch files. */
function keyMark(randKey: string): string {
  return randKey.replace(/[^0-9a-f]/gi, "").slice(0, 12).toLowerCase();
}

function scratchName(name: string, token: string): string {
  const full = "." + name + "." + token + PART_SUFFIX;
  return utf8Length(full) <= NAME_MAX ? full : `.corvane-${token}.part`;
}

/**
 * Where a download is written until it is complete: beside its target, so
 * the final rename stays on one file system, under a name with a random
 * part (each attempt its own) that still tells which work it belongs to.
 */
export function downloadPartPath(target: string, randKey: string, tag: string = randomTag()): string {
  const { folder, name } = splitPath(target);
  return join(folder, scratchName(name, keyMark(randKey) + "-" + tag));
}

/** Whether a name in a download's folder is a scratch file of the work with this key. */
export function isPartOf(entryName: string, randKey: string): boolean {
  const mark = "." + keyMark(randKey) + "-";
  const short = ".corvane-" + keyMark(randKey) + "-";
  return entryName.startsWith(".") && entryName.endsWith(".part") && (entryName.includes(mark) || entryName.startsWith(short));
}

/** A hidden random name beside a remote target that an upload writes before it replaces the target. */
export function uploadTempPath(target: string, tag: string = randomTag()): string {
  const { folder, name } = splitPath(target);
  return join(folder, scratchName(name, tag));
}

/** The folders of a remote path's parent, from the top down: "/a/b/c" gives "/a", "/a/b". */
export function parentFoldersTopDown(remotePath: string): string[] {
  const names = remotePath.split("/").filter((n) => n !== "");
  names.pop();
  const out: string[] = [];
  let at = "";
  for (const n of names) {
    at += "/" + n;
    out.push(at);
  }
  return out;
}
