import { defineService, type EventSource } from "./service";
import type { ByteSource } from "./streams";

export interface StandardFolders {
  /** Private application data (0700). */
  data: string;
  /** Where files the user receives are kept (downloads, backups). */
  save: string;
  /** Private scratch space, emptied at start. */
  temp: string;
  /** The user's home folder, where pickers start. */
  home: string;
}

export interface FileStat {
  name: string;
  path: string;
  kind: "file" | "dir" | "link" | "other";
  size: number;
  /** Milliseconds since the epoch. */
  mtime: number;
  mode: number;
}

export interface DirEntry {
  name: string;
  kind: FileStat["kind"];
}

export interface FsChange {
  watchId: number;
  /** "rename" covers creation and removal, as the host reports them. */
  kind: "change" | "rename";
  name: string | null;
}

export interface FsEvents extends Record<string, unknown> {
  change: FsChange;
}

/** The local file system of the device. Paths are absolute. */
export interface FsService extends EventSource<FsEvents> {
  folders(): Promise<StandardFolders>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes through a temporary file and a rename, so readers never see half a file. */
  writeFile(path: string, data: Uint8Array | string, options?: { mode?: number }): Promise<void>;
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * The file's bytes. With `follow` (the path of a mark beside a file still
   * being written) the end of the file is waited past while the mark stands;
   * once it is gone the file ends where it ends, and a file removed meanwhile
   * fails as incomplete. `sizeHint`, the size the caller expects, only
   * sizes the first reads: a small file then costs small buffers.
   */
  readStream(path: string, options?: { start?: number; end?: number; follow?: string; sizeHint?: number }): Promise<ByteSource>;
  /**
   * Consumes `source` into the file; resolves with the number of bytes
   * written. With `exclusive` the file must not exist yet (not even as a
   * link), else it fails with "EEXIST".
   */
  writeStream(path: string, source: ByteSource, options?: { append?: boolean; mode?: number; exclusive?: boolean }): Promise<number>;
  /** `null` when nothing is at the path. Links are not followed. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<DirEntry[]>;
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): Promise<void>;
  /** Replaces the target atomically when it exists. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  /** Whether the folder can be listed and written to. */
  access(path: string, mode: "read" | "write"): Promise<boolean>;
  watch(path: string): Promise<number>;
  unwatch(watchId: number): Promise<void>;
}

export const fsService = defineService<FsService>()(
  "fs",
  [
    "folders",
    "readFile",
    "readText",
    "writeFile",
    "appendFile",
    "readStream",
    "writeStream",
    "stat",
    "exists",
    "list",
    "mkdir",
    "rename",
    "copy",
    "remove",
    "chmod",
    "access",
    "watch",
    "unwatch",
  ],
  ["change"],
);

/** Joins path segments with "/", collapsing duplicate separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== "").join("/");
  return joined.replace(/\/{2,}/g, "/");
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const at = trimmed.lastIndexOf("/");
  return at < 0 ? trimmed : trimmed.slice(at + 1);
}

export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const at = trimmed.lastIndexOf("/");
  if (at < 0) return ".";
  if (at === 0) return "/";
  return trimmed.slice(0, at);
}
