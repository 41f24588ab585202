import type { Attributes, FileEntry, SFTPWrapper } from "ssh2";
import { PlatformError } from "../errors";
import { SFTP_OPEN, SFTP_READ_MAX, type SftpAttrs, type SftpEntry } from "../ssh";
import { byteSource, type ByteSource } from "../streams";
import type { ReleaseScope } from "./context";
import { badArgument, sftpError } from "./ssh-errors";

/**
 * Bounds of the file session: how long one request may wait for the
 * server's answer, and how much one listing may hold (entries, bytes of
 * names, time in all) before it is given up with an error.
 */
export const SFTP_LIMITS = {
  callMs: 60_000,
  listEntries: 200_000,
  listBytes: 64 * 1024 * 1024,
  listMs: 120_000,
};

/** Reads or writes a stream keeps in flight at once, each of `STREAM_CHUNK` bytes. */
const STREAM_DEPTH = 8;
const STREAM_CHUNK = 64 * 1024;

function attrsOf(a: Partial<Attributes> | undefined): SftpAttrs {
  const out: SftpAttrs = {};
  if (!a) return out;
  for (const k of ["mode", "uid", "gid", "size", "atime", "mtime"] as const) {
    if (typeof a[k] === "number") out[k] = a[k];
  }
  return out;
}

function entryOf(e: FileEntry): SftpEntry {
  return { filename: e.filename, longname: e.longname, attrs: attrsOf(e.attrs) };
}

function checkPath(p: unknown): string {
  if (typeof p !== "string" || p === "" || p.includes("\0")) throw badArgument("The remote path is not valid");
  return p;
}

function checkPosition(n: unknown): number {
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0) throw badArgument("The file position is not valid");
  return n;
}

function bytesOf(data: unknown): Buffer {
  if (!(data instanceof Uint8Array)) throw badArgument("File data must be bytes");
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

type ReaddirFull = (
  where: string | Buffer,
  options: { full: boolean },
  cb: (err: Error | undefined, list: FileEntry[]) => void,
) => void;

/** Lists with "." and "..", which ssh2 drops unless asked not to (its types leave the option out). */
function readdirFull(sftp: SFTPWrapper, where: string | Buffer, cb: (err: Error | undefined, list?: FileEntry[]) => void): void {
  (sftp.readdir as unknown as ReaddirFull).call(sftp, where, { full: true }, cb);
}

function view(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/**
 * One SFTP session on a client. The server's handles stay here; the page
 * holds numbers for them, which mean nothing outside this session.
 */
export class SftpChannel {
  private readonly handles = new Map<number, Buffer>();
  private nextHandle = 1;
  private closed = false;
  /** Calls waiting for an answer, with when they give up; the session's end fails them all. */
  private readonly waiting = new Map<(err: Error) => void, number>();
  private sweeper: ReturnType<typeof setInterval> | undefined;
  readonly posixRename: boolean;

  constructor(
    readonly sftp: SFTPWrapper,
    private readonly scope: ReleaseScope,
  ) {
    const extensions = (sftp as unknown as { _extensions?: Record<string, unknown> })._extensions ?? {};
    this.posixRename = Object.prototype.hasOwnProperty.call(extensions, "posix-rename@openssh.com");
    sftp.on("close", () => {
      this.closed = true;
      this.handles.clear();
      this.failWaiting();
    });
  }

  /**
   * ssh2 answers the requests it has sent when the session ends, but not one
   * it sends on its own afterwards (the close after a failed read within a
   * listing): such a call would never settle, so the end fails every call still
   * waiting.
   */
  private failWaiting(): void {
    const waiting = [...this.waiting.keys()];
    this.waiting.clear();
    this.stopSweeper();
    for (const fail of waiting) fail(new PlatformError("not_connected", "The file session is closed"));
  }

  /** One timer for every call in flight, looking for the ones the server left unanswered too long. */
  private startSweeper(): void {
    if (this.sweeper !== undefined) return;
    const every = Math.max(50, Math.min(1000, SFTP_LIMITS.callMs / 4));
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const [fail, deadline] of this.waiting) {
        if (deadline > now) continue;
        this.waiting.delete(fail);
        fail(new PlatformError("timeout", "The server did not answer a file request in time"));
      }
      if (this.waiting.size === 0) this.stopSweeper();
    }, every);
    this.sweeper.unref?.();
  }

  private stopSweeper(): void {
    if (this.sweeper !== undefined) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.handles.clear();
    this.failWaiting();
    this.sftp.end();
  }

  /** Calls one ssh2 method, turning a synchronous throw and an error reply alike into `PlatformError`. */
  private call<T>(start: (cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new PlatformError("not_connected", "The file session is closed"));
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(reject, Date.now() + SFTP_LIMITS.callMs);
      this.startSweeper();
      const settle = (err: Error | null | undefined, value?: T) => {
        // An answer after the time-out finds nobody waiting.
        if (!this.waiting.delete(reject)) return;
        if (err) reject(sftpError(err));
        else resolve(value as T);
      };
      try {
        start(settle);
      } catch (err) {
        this.waiting.delete(reject);
        reject(sftpError(err));
      }
    });
  }

  private corked = false;
  /**
   * Holds the connection's socket until the current turn's work is done, so
   * the writes several answers set off at once (each split by ssh2 into
   * packets of the server's size) reach the system as one vectored write
   * instead of a call per packet.
   */
  private cork(): void {
    if (this.corked) return;
    const sock = (this.sftp as unknown as { _client?: { _sock?: NodeJS.WritableStream & { cork?(): void; uncork?(): void } } })._client?._sock;
    if (!sock?.cork || !sock.uncork) return;
    this.corked = true;
    sock.cork();
    process.nextTick(() => {
      this.corked = false;
      sock.uncork!();
    });
  }

  private handle(id: unknown): Buffer {
    const h = typeof id === "number" ? this.handles.get(id) : undefined;
    if (!h) throw badArgument("The file or folder is not open");
    return h;
  }

  private keep(h: Buffer): number {
    const id = this.nextHandle++;
    this.handles.set(id, h);
    return id;
  }

  /**
   * The folder's entries, read batch by batch up to the listing's bounds: a
   * server that lists without end, or too slowly, gives an error instead of
   * growing this process without limit.
   */
  async list(path: string): Promise<SftpEntry[]> {
    const p = checkPath(path);
    const h = await this.call<Buffer>((cb) => this.sftp.opendir(p, cb));
    const out: SftpEntry[] = [];
    const until = Date.now() + SFTP_LIMITS.listMs;
    let bytes = 0;
    try {
      for (;;) {
        let batch: FileEntry[];
        try {
          batch = await this.call<FileEntry[]>((cb) => readdirFull(this.sftp, h, cb));
        } catch (err) {
          if (err instanceof PlatformError && err.code === "eof") break;
          throw err;
        }
        for (const e of batch) {
          bytes += e.filename.length + (e.longname?.length ?? 0) + 64;
          out.push(entryOf(e));
        }
        if (out.length > SFTP_LIMITS.listEntries || bytes > SFTP_LIMITS.listBytes) {
          throw new PlatformError("too_large", `The folder ${p} lists more than ${SFTP_LIMITS.listEntries.toLocaleString("en")} entries or ${Math.round(SFTP_LIMITS.listBytes / 1048576)} MiB of names, so it is not shown`);
        }
        if (Date.now() > until) {
          throw new PlatformError("timeout", `The folder ${p} did not finish listing within ${Math.round(SFTP_LIMITS.listMs / 1000)} s`);
        }
      }
    } finally {
      // A close the server never answers still ends with the call's time-out.
      void this.call<void>((cb) => this.sftp.close(h, cb)).catch(() => undefined);
    }
    return out;
  }

  async opendir(path: string): Promise<number> {
    const p = checkPath(path);
    return this.keep(await this.call<Buffer>((cb) => this.sftp.opendir(p, cb)));
  }

  async readdir(handle: number): Promise<SftpEntry[] | null> {
    const h = this.handle(handle);
    try {
      const entries = await this.call<FileEntry[]>((cb) => readdirFull(this.sftp, h, cb));
      return entries.map(entryOf);
    } catch (err) {
      if (err instanceof PlatformError && err.code === "eof") return null;
      throw err;
    }
  }

  async stat(path: string): Promise<SftpAttrs> {
    const p = checkPath(path);
    return attrsOf(await this.call<Attributes>((cb) => this.sftp.stat(p, cb)));
  }

  async lstat(path: string): Promise<SftpAttrs> {
    const p = checkPath(path);
    return attrsOf(await this.call<Attributes>((cb) => this.sftp.lstat(p, cb)));
  }

  readlink(path: string): Promise<string> {
    const p = checkPath(path);
    return this.call<string>((cb) => this.sftp.readlink(p, cb));
  }

  realpath(path: string): Promise<string> {
    const p = checkPath(path);
    return this.call<string>((cb) => this.sftp.realpath(p, cb));
  }

  async rename(from: string, to: string, replace: boolean): Promise<void> {
    const a = checkPath(from);
    const b = checkPath(to);
    if (replace && this.posixRename) await this.call<void>((cb) => this.sftp.ext_openssh_rename(a, b, cb));
    else await this.call<void>((cb) => this.sftp.rename(a, b, cb));
  }

  async mkdir(path: string): Promise<void> {
    const p = checkPath(path);
    await this.call<void>((cb) => this.sftp.mkdir(p, cb));
  }

  async rmdir(path: string): Promise<void> {
    const p = checkPath(path);
    await this.call<void>((cb) => this.sftp.rmdir(p, cb));
  }

  async unlink(path: string): Promise<void> {
    const p = checkPath(path);
    await this.call<void>((cb) => this.sftp.unlink(p, cb));
  }

  async setMode(path: string, mode: number): Promise<void> {
    const p = checkPath(path);
    if (typeof mode !== "number" || !Number.isInteger(mode) || mode < 0 || mode > 0o7777) {
      throw badArgument("The permissions are not valid");
    }
    // Only the mode is sent, so owner, size and times stay as they are.
    await this.call<void>((cb) => this.sftp.setstat(p, { mode }, cb));
  }

  private openRaw(path: string, flags: number, mode: number | undefined): Promise<Buffer> {
    const p = checkPath(path);
    const allFlags = Object.values(SFTP_OPEN).reduce((a, b) => a | b, 0);
    if (typeof flags !== "number" || !Number.isInteger(flags) || flags <= 0 || (flags & ~allFlags) !== 0) {
      throw badArgument("The open flags are not valid");
    }
    if (mode !== undefined && (typeof mode !== "number" || !Number.isInteger(mode) || mode < 0 || mode > 0o7777)) {
      throw badArgument("The permissions are not valid");
    }
    return this.call<Buffer>((cb) =>
      mode === undefined ? this.sftp.open(p, flags, cb) : this.sftp.open(p, flags, { mode }, cb),
    );
  }

  async open(path: string, flags: number, mode?: number): Promise<number> {
    return this.keep(await this.openRaw(path, flags, mode));
  }

  async close(handle: number): Promise<void> {
    const h = this.handle(handle);
    this.handles.delete(handle);
    await this.call<void>((cb) => this.sftp.close(h, cb));
  }

  private readAt(h: Buffer, position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(length);
    return this.call<Buffer>((cb) =>
      this.sftp.read(h, buffer, 0, length, position, (err, bytesRead) => {
        if (err) cb(err);
        else cb(undefined, bytesRead === 0 ? Buffer.alloc(0) : buffer.subarray(0, bytesRead));
      }),
    );
  }

  async read(handle: number, position: number, length: number): Promise<Uint8Array> {
    const h = this.handle(handle);
    const at = checkPosition(position);
    if (typeof length !== "number" || !Number.isInteger(length) || length < 0) throw badArgument("The length is not valid");
    const want = Math.min(length, SFTP_READ_MAX);
    if (want === 0) return new Uint8Array(0);
    try {
      return view(await this.readAt(h, at, want));
    } catch (err) {
      if (err instanceof PlatformError && err.code === "eof") return new Uint8Array(0);
      throw err;
    }
  }

  async write(handle: number, position: number, data: Uint8Array): Promise<void> {
    const h = this.handle(handle);
    const at = checkPosition(position);
    const bytes = bytesOf(data);
    if (bytes.length === 0) return;
    this.cork();
    await this.call<void>((cb) => this.sftp.write(h, bytes, 0, bytes.length, at, cb));
  }

  async fstat(handle: number): Promise<SftpAttrs> {
    const h = this.handle(handle);
    return attrsOf(await this.call<Attributes>((cb) => this.sftp.fstat(h, cb)));
  }

  /**
   * Closes a stream's handle once, whoever asks first: the end, a failure, a
   * cancel or the release. Resolves with the close's failure, if any.
   */
  private streamCloser(h: Buffer): () => Promise<PlatformError | undefined> {
    let closing: Promise<PlatformError | undefined> | undefined;
    let withdraw: () => void = () => undefined;
    const close = () => {
      if (!closing) {
        withdraw();
        closing = this.call<void>((cb) => this.sftp.close(h, cb)).then(
          () => undefined,
          (err: unknown) => sftpError(err),
        );
      }
      return closing;
    };
    withdraw = this.scope.onRelease(close);
    return close;
  }

  /**
   * The file's content from `start` until the server says the file ends.
   * Several reads are kept in flight for speed, never more than
   * `STREAM_DEPTH`, so a reader that stops holds at most that much here.
   */
  async readStream(path: string, start = 0): Promise<ByteSource> {
    const from = checkPosition(start);
    const h = await this.openRaw(path, SFTP_OPEN.READ, undefined);
    const close = this.streamCloser(h);
    const pending: Array<{ pos: number; len: number; result: Promise<Buffer> }> = [];
    let next = from;
    let finished = false;
    const issue = (pos: number, len: number) => {
      const result = this.readAt(h, pos, len).catch((err: unknown) => {
        if (err instanceof PlatformError && err.code === "eof") return Buffer.alloc(0);
        throw err;
      });
      // Reads dropped after the end are still answered; nobody waits for them.
      result.catch(() => undefined);
      return { pos, len, result };
    };
    const readOnce = async (): Promise<Uint8Array | undefined> => {
      if (finished) return undefined;
      while (pending.length < STREAM_DEPTH) {
        pending.push(issue(next, STREAM_CHUNK));
        next += STREAM_CHUNK;
      }
      const head = pending.shift()!;
      let data: Buffer;
      try {
        data = await head.result;
      } catch (err) {
        finished = true;
        pending.length = 0;
        void close();
        throw err;
      }
      if (data.length === 0) {
        finished = true;
        pending.length = 0;
        await close();
        return undefined;
      }
      // A short read that is not the end leaves a gap; it is read before anything after it.
      if (data.length < head.len) pending.unshift(issue(head.pos + data.length, head.len - data.length));
      return view(data);
    };
    let queue: Promise<unknown> = Promise.resolve();
    return byteSource({
      read() {
        const r = queue.then(readOnce);
        queue = r.catch(() => undefined);
        return r;
      },
      cancel() {
        finished = true;
        pending.length = 0;
        void close();
      },
    });
  }

  /** Writes `source` into the file, several writes in flight, and closes it; resolves with the bytes written. */
  async writeStream(path: string, source: ByteSource, flags: number, mode: number | undefined): Promise<number> {
    let h: Buffer;
    try {
      h = await this.openRaw(path, flags, mode);
    } catch (err) {
      source.cancel("the file could not be opened");
      throw err;
    }
    const close = this.streamCloser(h);
    const inflight = new Set<Promise<void>>();
    let failure: unknown;
    let position = 0;
    try {
      for (;;) {
        const chunk = await source.read();
        if (chunk === undefined) break;
        const bytes = bytesOf(chunk);
        for (let at = 0; at < bytes.length; at += STREAM_CHUNK) {
          while (inflight.size >= STREAM_DEPTH && failure === undefined) await Promise.race(inflight);
          if (failure !== undefined) throw failure;
          const piece = bytes.subarray(at, Math.min(bytes.length, at + STREAM_CHUNK));
          const pos = position;
          position += piece.length;
          const p: Promise<void> = this.call<void>((cb) => this.sftp.write(h, piece, 0, piece.length, pos, cb)).then(
            () => {
              inflight.delete(p);
            },
            (err: unknown) => {
              failure ??= err;
              inflight.delete(p);
            },
          );
          inflight.add(p);
        }
      }
      await Promise.all(inflight);
      if (failure !== undefined) throw failure;
    } catch (err) {
      source.cancel("the write failed");
      await Promise.all(inflight);
      await close();
      throw sftpError(err);
    }
    // A failed close may mean the data did not all land, so it fails the write.
    const closeFailure = await close();
    if (closeFailure) throw closeFailure;
    return position;
  }
}

