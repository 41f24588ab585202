// An SSH service in memory, for what no real server does on cue: a kept
// connection that is gone although nobody said so, a file session that
// fails its first call, a trust store that changes under a connection.
import { Emitter, PlatformError, type SftpAttrs, type SshConnectOptions, type SshConnection, type SshEvents, type SshService } from "../../src/platform";

/**
 * One record per successful connect. Closing only turns `open` to false and the record stays, so a
 * test can still look at the options of a connection that has ended.
 */
interface FakeClient {
  id: number;
  options: SshConnectOptions;
  open: boolean;
}

const FILE = 0o100644;

export class FakeSsh {
  private readonly events = new Emitter<SshEvents>();
  private nextClient = 1;
  private nextSftp = 1;
  private nextHandle = 1;
  readonly clients: FakeClient[] = [];
  /** Which client each file session belongs to. */
  private readonly sftps = new Map<number, number>();
  /** Remote files by path. */
  readonly files = new Map<string, Uint8Array>();
  private readonly handles = new Map<number, { path: string; sftpId: number; data: Uint8Array[] }>();
  /** The next `n` file operations of client `id` fail as if its connection had gone. */
  private readonly failing = new Map<number, { n: number; code: string; after: number }>();
  /**
   * `connect` hands out a copy, so a test that replaces or edits this key changes what later
   * connections see, while results already given keep the old one.
   */
  hostKey = { type: "ssh-ed25519", fingerprint: "SHA256:first" };
  /** When set, `connect` fails with it. */
  connectError: PlatformError | null = null;

  /**
   * Counts connections made so far, open or not. A connect that fails with `connectError` adds
   * nothing.
   */
  get connects(): number {
    return this.clients.length;
  }

  /** Remote files opened and not closed again. */
  get openHandles(): number {
    // `sftpClose` checks the session before it drops the handle, so a handle whose connection went
    // away first stays in this count.
    return this.handles.size;
  }

  get openClients(): FakeClient[] {
    return this.clients.filter((c) => c.open);
  }

  /** The server ends a connection and says so. */
  serverCloses(clientId: number): void {
    // The id must be one that `connect` gave out; an unknown one throws on the next line. The
    // client is marked closed before the event, so a handler that calls back in finds it closed.
    const c = this.clients.find((x) => x.id === clientId)!;
    c.open = false;
    this.events.emit("closed", { clientId, error: { code: "connection_lost", message: "The connection was closed by the server" } });
  }

  /**
   * The connection is gone but nothing was heard of it: the next file
   * operations fail with `code`, after `after` reads have still come back.
   */
  silentlyGone(clientId: number, code = "not_connected", after = 0): void {
    // The client keeps `open` as true and no event goes out, so `openClients` still lists it. With
    // `after` = 2, the next two calls that go through `check` pass and the third throws.
    this.failing.set(clientId, { n: Number.POSITIVE_INFINITY, code, after });
  }

  /**
   * Gate of the file operations: session to client, then client to planned failure. A session that
   * was closed has no client here and fails like a dropped connection.
   */
  private check(sftpId: number): void {
    const clientId = this.sftps.get(sftpId);
    const c = this.clients.find((x) => x.id === clientId);
    if (!c || !c.open) throw new PlatformError("not_connected", "The file session is closed");
    const f = this.failing.get(c.id);
    if (f) {
      if (f.after > 0) {
        f.after--;
        return;
      }
      throw new PlatformError(f.code, "The file session is closed");
    }
  }

  readonly service: SshService = {
    on: (event, handler) => this.events.on(event, handler),
    connect: async (options): Promise<SshConnection> => {
      // Thrown before an id is taken, so a failed connect leaves no client and no gap in the
      // numbers.
      if (this.connectError) throw this.connectError;
      const c = { id: this.nextClient++, options, open: true };
      this.clients.push(c);
      return { clientId: c.id, hostKey: { ...this.hostKey } };
    },
    answerHostKey: async () => false,
    checkKey: async () => ({ type: "ssh-ed25519", encrypted: false }),
    disconnect: async (clientId) => {
      const c = this.clients.find((x) => x.id === clientId);
      // No "closed" event follows, unlike `serverCloses`. An unknown id is ignored.
      if (c) c.open = false;
    },
    openShell: () => Promise.reject(new Error("not in this fake")),
    resize: async () => undefined,
    closeChannel: async () => undefined,
    exec: () => Promise.reject(new Error("not in this fake")),
    cancelExec: () => Promise.resolve(),
    openSftp: async (clientId) => {
      const id = this.nextSftp++;
      // The client is not looked at here, so a session opens even on a connection that is gone;
      // the first file operation is what fails.
      this.sftps.set(id, clientId);
      return { sftpId: id, posixRename: true };
    },
    closeSftp: async (sftpId) => {
      this.sftps.delete(sftpId);
    },
    sftpList: () => Promise.reject(new Error("not in this fake")),
    sftpOpendir: () => Promise.reject(new Error("not in this fake")),
    sftpReaddir: () => Promise.reject(new Error("not in this fake")),
    sftpStat: async (sftpId, p) => this.attrs(sftpId, p),
    sftpLstat: async (sftpId, p) => this.attrs(sftpId, p),
    sftpReadlink: () => Promise.reject(new Error("not in this fake")),
    sftpRealpath: async (sftpId, p) => {
      this.check(sftpId);
      return p;
    },
    sftpRename: async (sftpId, from, to) => {
      this.check(sftpId);
      const data = this.files.get(from);
      if (!data) throw new PlatformError("no_such_file", "No such file");
      this.files.delete(from);
      this.files.set(to, data);
    },
    // Folders are not kept: making or removing one only proves that the session still works.
    sftpMkdir: async (sftpId) => this.check(sftpId),
    sftpRmdir: async (sftpId) => this.check(sftpId),
    sftpUnlink: async (sftpId, p) => {
      this.check(sftpId);
      this.files.delete(p);
    },
    sftpSetMode: async (sftpId) => this.check(sftpId),
    sftpOpen: async (sftpId, p, flags) => {
      this.check(sftpId);
      const writing = (flags & 0x02) !== 0;
      if (!writing && !this.files.has(p)) throw new PlatformError("no_such_file", "No such file");
      const id = this.nextHandle++;
      this.handles.set(id, { path: p, sftpId, data: [] });
      // The file appears empty as soon as it is opened for writing, and old content is lost then,
      // not at close.
      if (writing) this.files.set(p, new Uint8Array(0));
      return id;
    },
    sftpClose: async (sftpId, handle) => {
      this.check(sftpId);
      const h = this.handles.get(handle);
      this.handles.delete(handle);
      // Written chunks become the file only here. A handle that wrote nothing has no chunks, so
      // closing a read handle leaves the file alone.
      if (h && h.data.length > 0) this.files.set(h.path, concat(h.data));
    },
    sftpRead: async (sftpId, handle, position, length) => {
      this.check(sftpId);
      const h = this.handles.get(handle)!;
      // `slice` stops at the end of the data: position 3 and length 4 on a 5-byte file give 2
      // bytes, and a position past the end gives none.
      return (this.files.get(h.path) ?? new Uint8Array(0)).slice(position, position + length);
    },
    sftpWrite: async (sftpId, handle, _position, data) => {
      this.check(sftpId);
      // The position is ignored and chunks are joined in order of arrival, so a caller must write
      // from front to back.
      this.handles.get(handle)!.data.push(data.slice());
    },
    sftpFstat: async (sftpId, handle) => {
      this.check(sftpId);
      const h = this.handles.get(handle)!;
      return { mode: FILE, uid: 1, gid: 1, size: this.files.get(h.path)?.length ?? 0 };
    },
    sftpReadStream: () => Promise.reject(new Error("not in this fake")),
    sftpWriteStream: () => Promise.reject(new Error("not in this fake")),
  };

  private attrs(sftpId: number, p: string): SftpAttrs {
    this.check(sftpId);
    const data = this.files.get(p);
    if (!data) throw new PlatformError("no_such_file", "No such file");
    return { mode: FILE, uid: 1, gid: 1, size: data.length };
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  // Parts of 2 and 3 bytes give 5 bytes, copied in at offsets 0 and 2.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
