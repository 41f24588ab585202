import { constants as fsc, promises as fsp, watch, type FSWatcher } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../errors";
import type { DirEntry, FileStat, FsEvents, FsService, StandardFolders } from "../fs";
import { Emitter } from "../service";
import { byteSource, type ByteSource } from "../streams";
import { writeFileAtomic } from "./atomic-write";
import type { ReleaseScope } from "./context";

function checkPath(p: unknown): string {
  if (typeof p !== "string" || p === "" || p.includes("\0")) throw new PlatformError("bad_path", "The path is not valid");
  if (!path.isAbsolute(p)) throw new PlatformError("bad_path", `The path ${p} is not absolute`);
  return path.normalize(p);
}

function kindOf(s: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileStat["kind"] {
  if (s.isSymbolicLink()) return "link";
  if (s.isFile()) return "file";
  if (s.isDirectory()) return "dir";
  return "other";
}

const MESSAGES: Record<string, string> = {
  ENOENT: "No such file or folder",
  EACCES: "Permission denied",
  EPERM: "Operation not permitted",
  EEXIST: "It already exists",
  ENOTDIR: "Not a folder",
  EISDIR: "It is a folder",
  ENOTEMPTY: "The folder is not empty",
  ENOSPC: "No space left on the device",
  EXDEV: "Cannot move across devices",
};

function fail(err: unknown, p?: string): never {
  if (err instanceof PlatformError) throw err;
  const e = err as NodeJS.ErrnoException;
  const code = typeof e.code === "string" ? e.code : "io_error";
  const text = MESSAGES[code] ?? e.message ?? "Input/output error";
  throw new PlatformError(code, p ? `${text}: ${p}` : text);
}

async function guard<T>(p: string | undefined, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    return fail(err, p);
  }
}

function toBytes(data: Uint8Array | string): Uint8Array | string {
  if (typeof data === "string" || data instanceof Uint8Array) return data;
  throw new PlatformError("bad_argument", "File data must be bytes or text");
}

const READ_CHUNK = 256 * 1024;
/** About how many bytes a streamed write hands the system at once. */
const WRITE_BATCH = 1024 * 1024;

/** Writes every byte of `chunks`, in order, at the handle's position. */
async function writeAll(handle: FileHandle, chunks: Uint8Array[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    // A short write goes on from the first byte it did not take.
    let skip = bytesWritten;
    let i = 0;
    while (i < rest.length && skip >= rest[i]!.length) skip -= rest[i++]!.length;
    rest = rest.slice(i);
    if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  }
}

/** A byte range as `readStream` takes it: `end` is the last byte included. */
function checkRange(options: { start?: number; end?: number } | undefined): { start: number; end: number } {
  const start = options?.start ?? 0;
  const end = options?.end ?? Number.POSITIVE_INFINITY;
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
  if (!whole(start) || (end !== Number.POSITIVE_INFINITY && !whole(end)) || end < start) {
    throw new PlatformError("bad_argument", "The byte range is not valid");
  }
  return { start, end };
}

/**
 * Reads a file chunk by chunk through its handle. The source is the handle's
 * only owner and closes it once: at the end, on a read error, on cancel, or
 * when the scope is released, whichever comes first. Reads run one at a time,
 * and a close waits for a read under way.
 */
/** How long a followed file may stop growing, its mark still standing, before its reader gives up. */
export const FOLLOW_STALL_MS = 120_000;
const FOLLOW_POLL_MS = 5;

async function present(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

function fileSource(handle: FileHandle, range: { start: number; end: number }, file: string, scope: ReleaseScope, follow?: string, sizeHint?: number): ByteSource {
  let lastGrowth = Date.now();
  let position = range.start;
  // A file expected small is read with buffers of its size (the read that finds its end with one
  // twice that), not a whole chunk each; they grow to a chunk if it turns out larger.
  let chunk = sizeHint === undefined ? READ_CHUNK : Math.max(1, Math.min(READ_CHUNK, sizeHint + 1));
  let closed: Promise<void> | undefined;
  let withdraw: () => void = () => undefined;
  const close = (): Promise<void> => {
    if (!closed) {
      withdraw();
      closed = handle.close();
      // Whoever only cancels does not wait; the scope's release still sees a failure.
      closed.catch(() => undefined);
    }
    return closed;
  };
  withdraw = scope.onRelease(close);

  const readOnce = async (): Promise<Uint8Array | undefined> => {
    if (closed) throw new PlatformError("closed", `The file was closed while it was being read: ${file}`);
    const want = Math.min(chunk, range.end - position + 1);
    chunk = Math.min(READ_CHUNK, chunk * 2);
    if (want <= 0) {
      void close();
      return undefined;
    }
    const buffer = Buffer.allocUnsafe(want);
    let bytesRead: number;
    try {
      ({ bytesRead } = await handle.read(buffer, 0, want, position));
    } catch (err) {
      void close();
      return fail(err, file);
    }
    if (bytesRead === 0 && follow !== undefined) {
      try {
        bytesRead = await waitForMore(buffer, want);
      } catch (err) {
        void close();
        throw err;
      }
    }
    if (bytesRead === 0) {
      void close();
      return undefined;
    }
    lastGrowth = Date.now();
    position += bytesRead;
    // A short last chunk is copied, so it does not keep a whole chunk's buffer alive.
    if (bytesRead < want / 2) return new Uint8Array(buffer.subarray(0, bytesRead));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
  };

  /** At the current end of a followed file: waits for more bytes, or for its mark to go. */
  const waitForMore = async (buffer: Buffer, want: number): Promise<number> => {
    for (;;) {
      const marked = await present(follow!);
      // Bytes may have landed just before the mark went: read once more after looking.
      const { bytesRead } = await handle.read(buffer, 0, want, position).catch((err: unknown) => fail(err, file));
      if (bytesRead > 0) return bytesRead;
      if (!marked) {
        if (!(await present(file))) throw new PlatformError("incomplete", `The file did not arrive whole: ${path.basename(file)}`);
        return 0;
      }
      if (closed) throw new PlatformError("closed", `The file was closed while it was being read: ${file}`);
      if (Date.now() - lastGrowth > FOLLOW_STALL_MS) throw new PlatformError("timeout", `The file stopped arriving: ${path.basename(file)}`);
      await new Promise((r) => setTimeout(r, FOLLOW_POLL_MS));
    }
  };

  let queue: Promise<unknown> = Promise.resolve();
  return byteSource({
    read() {
      const next = queue.then(readOnce);
      queue = next.catch(() => undefined);
      return next;
    },
    cancel: () => void close(),
  });
}

function holds(folder: string, inner: string): boolean {
  const rel = path.relative(folder, inner);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** The path with every link above its last name resolved; `undefined` when a folder above it is missing. */
async function withParentResolved(p: string): Promise<string | undefined> {
  try {
    return path.join(await fsp.realpath(path.dirname(p)), path.basename(p));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/**
 * Throws when removing `file` would take the root, the home folder or the
 * data folder with it. Links in the folders above it are resolved; the last
 * name is not, since a link there is removed itself, not what it points to.
 * Resolves false when there is nothing at the path to remove.
 */
async function checkRemovable(file: string, folders: StandardFolders): Promise<boolean> {
  const target = await withParentResolved(file);
  if (target === undefined) return false;
  if (target === path.parse(target).root) throw new PlatformError("bad_path", "Refusing to remove the root folder");
  const vital: Array<[string, string]> = [
    [folders.home, "the home folder"],
    [folders.data, "the app's data folder"],
  ];
  for (const [folder, what] of vital) {
    // Both where the folder really is and the link that may lead to it.
    const forms = [
      await fsp.realpath(folder).catch(() => undefined),
      await withParentResolved(folder).catch(() => undefined),
    ];
    if (forms.some((f) => f !== undefined && holds(target, f))) {
      throw new PlatformError("bad_path", `Refusing to remove ${file}: it is or holds ${what}`);
    }
  }
  return true;
}

export function createFsService(folders: StandardFolders, scope: ReleaseScope): FsService {
  const events = new Emitter<FsEvents>();
  const watchers = new Map<number, FSWatcher>();
  let nextWatch = 1;

  scope.onRelease(() => {
    for (const w of watchers.values()) w.close();
    watchers.clear();
    events.clear();
  });

  return {
    on: (event, handler) => events.on(event, handler),
    async folders() {
      return { ...folders };
    },
    readFile: (p) => guard(p, async () => new Uint8Array(await fsp.readFile(checkPath(p)))),
    readText: (p) => guard(p, () => fsp.readFile(checkPath(p), "utf8")),
    writeFile: (p, data, options) =>
      guard(p, () => writeFileAtomic(checkPath(p), toBytes(data), options?.mode ?? 0o644)),
    appendFile: (p, data) => guard(p, () => fsp.appendFile(checkPath(p), toBytes(data))),
    readStream: (p, options) =>
      guard(p, async () => {
        const file = checkPath(p);
        const range = checkRange(options);
        const follow = options?.follow;
        if (follow !== undefined && (typeof follow !== "string" || !path.isAbsolute(follow))) throw new PlatformError("bad_path", "The mark to follow is not valid");
        const hint = options?.sizeHint;
        if (hint !== undefined && !(Number.isSafeInteger(hint) && hint >= 0)) throw new PlatformError("bad_argument", "The size hint is not valid");
        return fileSource(await fsp.open(file, "r"), range, file, scope, follow, hint);
      }),
    writeStream: (p, source: ByteSource, options) =>
      guard(p, async () => {
        const file = checkPath(p);
        // Written through the handle, awaiting each write: no stream whose late errors nobody hears.
        const flags = options?.exclusive ? (options.append ? "ax" : "wx") : options?.append ? "a" : "w";
        const handle = await fsp.open(file, flags, options?.mode ?? 0o644);
        let total = 0;
        // While one write is with the system, the chunks that come in meanwhile gather into
        // the next, handed over as one vectored write: a fast source makes few large writes,
        // a slow one has each chunk written at once. At most about WRITE_BATCH bytes wait.
        let writing: Promise<void> | null = null;
        let failure: { err: unknown } | null = null;
        let batch: Uint8Array[] = [];
        let batched = 0;
        const startWrite = () => {
          const out = batch;
          batch = [];
          batched = 0;
          writing = writeAll(handle, out).then(
            () => {
              writing = null;
              if (batched > 0 && failure === null) startWrite();
            },
            (err: unknown) => {
              writing = null;
              failure = { err };
            },
          );
        };
        try {
          for (;;) {
            if (failure !== null) throw (failure as { err: unknown }).err;
            const chunk = await source.read();
            if (chunk === undefined) break;
            if (chunk.length === 0) continue;
            batch.push(chunk);
            batched += chunk.length;
            total += chunk.length;
            if (writing === null) startWrite();
            while (writing !== null && batched >= WRITE_BATCH) await writing;
          }
          if (writing === null && batched > 0 && failure === null) startWrite();
          while (writing !== null) await writing;
          if (failure !== null) throw (failure as { err: unknown }).err;
        } catch (err) {
          source.cancel("write failed");
          while (writing !== null) await writing;
          await handle.close().catch(() => undefined);
          throw err;
        }
        await handle.close();
        return total;
      }),
    stat: (p) =>
      guard(p, async () => {
        const file = checkPath(p);
        try {
          const s = await fsp.lstat(file);
          return { name: path.basename(file), path: file, kind: kindOf(s), size: s.size, mtime: s.mtimeMs, mode: s.mode };
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
          throw err;
        }
      }),
    exists: (p) =>
      guard(p, async () => {
        try {
          await fsp.lstat(checkPath(p));
          return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
          throw err;
        }
      }),
    list: (p) =>
      guard(p, async () => {
        const entries = await fsp.readdir(checkPath(p), { withFileTypes: true });
        return entries.map((d): DirEntry => ({ name: d.name, kind: kindOf(d) }));
      }),
    mkdir: (p, options) =>
      guard(p, async () => {
        await fsp.mkdir(checkPath(p), { recursive: options?.recursive ?? false, mode: options?.mode ?? 0o755 });
      }),
    rename: (from, to) => guard(from, () => fsp.rename(checkPath(from), checkPath(to))),
    copy: (from, to) => guard(from, () => fsp.copyFile(checkPath(from), checkPath(to))),
    remove: (p, options) =>
      guard(p, async () => {
        const file = checkPath(p);
        if (!(await checkRemovable(file, folders))) return;
        await fsp.rm(file, { recursive: options?.recursive ?? false, force: true });
      }),
    chmod: (p, mode) => guard(p, () => fsp.chmod(checkPath(p), mode)),
    access: (p, mode) =>
      guard(p, async () => {
        try {
          await fsp.access(checkPath(p), mode === "write" ? fsc.W_OK | fsc.R_OK : fsc.R_OK);
          return true;
        } catch {
          return false;
        }
      }),
    watch: (p) =>
      guard(p, async () => {
        const id = nextWatch++;
        const watcher = watch(checkPath(p), { persistent: false }, (kind, name) => {
          events.emit("change", { watchId: id, kind: kind === "rename" ? "rename" : "change", name: name ?? null });
        });
        watcher.on("error", () => {
          watcher.close();
          watchers.delete(id);
        });
        watchers.set(id, watcher);
        return id;
      }),
    async unwatch(id) {
      watchers.get(id)?.close();
      watchers.delete(id);
    },
  };
}
