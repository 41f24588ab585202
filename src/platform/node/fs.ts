import { createReadStream, createWriteStream, constants as fsc, promises as fsp, watch, type FSWatcher } from "node:fs";
import path from "node:path";
import { once } from "node:events";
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
        const handle = await fsp.open(file, "r");
        const stream = createReadStream("", {
          fd: handle.fd,
          autoClose: false,
          start: options?.start,
          end: options?.end,
          highWaterMark: 256 * 1024,
        });
        const it = stream[Symbol.asyncIterator]();
        let closed = false;
        let withdraw = () => undefined as void;
        const close = () => {
          if (closed) return;
          closed = true;
          withdraw();
          stream.destroy();
          void handle.close().catch(() => undefined);
        };
        withdraw = scope.onRelease(close);
        return byteSource({
          async read() {
            try {
              const next = await it.next();
              if (next.done) {
                close();
                return undefined;
              }
              const buf = next.value as Buffer;
              return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
            } catch (err) {
              close();
              return fail(err, file);
            }
          },
          cancel: close,
        });
      }),
    writeStream: (p, source: ByteSource, options) =>
      guard(p, async () => {
        const file = checkPath(p);
        const out = createWriteStream(file, { flags: options?.append ? "a" : "w", mode: options?.mode ?? 0o644 });
        await once(out, "open");
        let total = 0;
        try {
          for (;;) {
            const chunk = await source.read();
            if (chunk === undefined) break;
            total += chunk.length;
            if (!out.write(chunk)) await once(out, "drain");
          }
        } catch (err) {
          out.destroy();
          source.cancel("write failed");
          throw err;
        }
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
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
        if (file === path.parse(file).root) throw new PlatformError("bad_path", "Refusing to remove the root folder");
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
