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

/**
 * Where a download is written until it is complete: beside its target, so
 * the final rename stays on one file system. The same target always gives
 * the same name, so a retry writes over what a killed attempt left.
 */
export function downloadPartPath(target: string, randKey: string): string {
  const { folder, name } = splitPath(target);
  if (utf8Length(name + PART_SUFFIX) <= NAME_MAX) return join(folder, name + PART_SUFFIX);
  return join(folder, `.corvane-${randKey.replace(/[^0-9a-f]/gi, "").slice(0, 16)}.part`);
}

/** The hidden name beside a remote target that an upload writes before it replaces the target. */
export function uploadTempPath(target: string, randKey: string): string {
  const { folder, name } = splitPath(target);
  if (utf8Length("." + name + PART_SUFFIX) <= NAME_MAX) return join(folder, "." + name + PART_SUFFIX);
  return join(folder, `.corvane-${randKey.replace(/[^0-9a-f]/gi, "").slice(0, 16)}.part`);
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
