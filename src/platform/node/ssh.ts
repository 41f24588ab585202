import net from "node:net";
import { Client, type AnyAuthMethod, type AuthenticationType, type ClientChannel, type NextAuthHandler, type SFTPWrapper } from "ssh2";
import { PlatformError } from "../errors";
import { Emitter } from "../service";
import {
  SFTP_OPEN,
  SSH_EXEC_OUTPUT_CAP,
  type SshConnectOptions,
  type SshConnection,
  type SshEvents,
  type SshExecResult,
  type SshHostKey,
  type SshHostKeyQuestion,
  type SshPty,
  type SshService,
} from "../ssh";
import type { ByteSource } from "../streams";
import type { ReleaseScope } from "./context";
import { channelOutput, collectExec, pumpInput, type OutputFlow } from "./ssh-channels";
import { badArgument, sshError, type SshTarget } from "./ssh-errors";
import { KeyAgent, loadPrivateKey } from "./ssh-keys";
import { hostKeyFingerprint, hostKeyType, knownHostsStore } from "./ssh-known-hosts";
import { SftpChannel } from "./ssh-sftp";

export interface SshServiceOptions {
  /** The JSON file of accepted host keys. */
  knownHostsFile: string;
  /** Time for the TCP connection and the server's first handshake, up to its host key; default 5 s. */
  connectTimeoutMs?: number;
  /** Time from an accepted host key until the login is done; default 30 s. */
  loginTimeoutMs?: number;
  /** Interval of TCP and SSH keep-alives; default 15 s. */
  keepAliveMs?: number;
}

/** The SSH service, plus what tests may look at beyond the contract. */
export interface NodeSshService extends SshService {
  /** How a shell's output is being held back, while the shell is open. */
  flowOf(channelId: number): OutputFlow | undefined;
}

const TERM = "xterm-256color";
const CLOSE_GRACE_MS = 2000;

interface ClientState {
  id: number;
  client: Client;
  target: SshTarget;
  ready: boolean;
  /** This side asked for the end, so the end is no failure. */
  ending: boolean;
  isClosed: boolean;
  /** Why the connection failed, once it did. */
  error: PlatformError | undefined;
  closed: Promise<void>;
  /** The host-key question waiting for the page, if any. */
  question: number | undefined;
}

interface ChannelState {
  owner: ClientState;
  channel: ClientChannel;
  flow: OutputFlow | undefined;
  exitCode: number | null;
  signal: string | undefined;
}

interface SftpState {
  owner: ClientState;
  session: SftpChannel;
}

function text(value: unknown, what: string, { empty = false, max = 4096 } = {}): string {
  if (typeof value !== "string" || (!empty && value === "") || value.length > max || value.includes("\0")) {
    throw badArgument(`The ${what} is not valid`);
  }
  return value;
}

function checkConnect(o: SshConnectOptions): SshConnectOptions {
  if (typeof o !== "object" || o === null) throw badArgument("The connection settings are missing");
  const host = text(o.host, "server address", { max: 255 }).trim();
  if (host === "" || /\s|\//.test(host) || [...host].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw badArgument("The server address is not valid");
  }
  if (typeof o.port !== "number" || !Number.isInteger(o.port) || o.port < 1 || o.port > 65535) {
    throw badArgument("The port must be a whole number from 1 to 65535");
  }
  const username = text(o.username, "account name", { max: 256 });
  if (o.authType !== 0 && o.authType !== 1) throw badArgument("The login kind is not valid");
  if (o.hostKeys !== undefined && o.hostKeys !== "ask" && o.hostKeys !== "known") throw badArgument("The host key policy is not valid");
  if (o.authType === 0) text(o.password, "password", { empty: true });
  return { ...o, host, username };
}

function checkPty(pty: SshPty): Required<SshPty> {
  if (typeof pty !== "object" || pty === null) throw badArgument("The terminal size is missing");
  const whole = (n: unknown, max: number) => typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= max;
  if (!whole(pty.cols, 10_000) || !whole(pty.rows, 10_000) || pty.cols < 1 || pty.rows < 1) {
    throw badArgument("The terminal size is not valid");
  }
  const width = pty.width ?? 0;
  const height = pty.height ?? 0;
  if (!whole(width, 1_000_000) || !whole(height, 1_000_000)) throw badArgument("The terminal's pixel size is not valid");
  return { cols: pty.cols, rows: pty.rows, width, height };
}

function at(target: SshTarget): string {
  return target.host.includes(":") ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}

export function createSshService(options: SshServiceOptions, scope: ReleaseScope): NodeSshService {
  const events = new Emitter<SshEvents>();
  const store = knownHostsStore(options.knownHostsFile);
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const loginTimeoutMs = options.loginTimeoutMs ?? 30_000;
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const clients = new Map<number, ClientState>();
  const channels = new Map<number, ChannelState>();
  const sftps = new Map<number, SftpState>();
  const questions = new Map<number, { owner: ClientState; settle(accept: boolean): void }>();
  let nextClient = 1;
  let nextChannel = 1;
  let nextSftp = 1;
  let nextQuestion = 1;

  scope.onRelease(() => {
    for (const id of [...questions.keys()]) questions.get(id)?.settle(false);
    events.clear();
  });

  const closingError = () => new PlatformError("not_connected", "The app is closing");

  function clientOf(id: unknown): ClientState {
    const st = typeof id === "number" ? clients.get(id) : undefined;
    if (!st || st.isClosed) throw new PlatformError("not_connected", "The connection to the server is closed");
    return st;
  }

  function channelOf(id: unknown): ChannelState {
    const ch = typeof id === "number" ? channels.get(id) : undefined;
    if (!ch) throw new PlatformError("not_connected", "The terminal session is closed");
    return ch;
  }

  function sftpOf(id: unknown): SftpChannel {
    const s = typeof id === "number" ? sftps.get(id) : undefined;
    if (!s || s.session.isClosed) throw new PlatformError("not_connected", "The file session is closed");
    return s.session;
  }

  /** Why a channel of the client ended without its own end: the connection went. */
  const lostOf = (st: ClientState) => () =>
    st.isClosed && !st.ending ? (st.error ?? new PlatformError("connection_lost", `The connection to ${at(st.target)} was lost`)) : undefined;

  function endClient(st: ClientState): Promise<void> {
    if (st.isClosed) return st.closed;
    st.ending = true;
    try {
      if (st.ready) st.client.end();
      else st.client.destroy();
    } catch {
      // The socket is gone already; the close event follows.
    }
    const grace = setTimeout(() => st.client.destroy(), CLOSE_GRACE_MS);
    grace.unref();
    return st.closed.finally(() => clearTimeout(grace));
  }

  function ask(st: ClientState, question: Omit<SshHostKeyQuestion, "id">): Promise<boolean> {
    if (st.isClosed || scope.isReleased) return Promise.resolve(false);
    const id = nextQuestion++;
    return new Promise<boolean>((resolve) => {
      questions.set(id, {
        owner: st,
        settle(accept) {
          if (!questions.delete(id)) return;
          if (st.question === id) st.question = undefined;
          events.emit("hostKeySettled", { id });
          resolve(accept);
        },
      });
      st.question = id;
      events.emit("hostKey", { id, ...question });
    });
  }

  async function checkHostKey(st: ClientState, key: SshHostKey, policy: "ask" | "known"): Promise<void> {
    const { host, port } = st.target;
    const known = await store.lookup(host, port);
    if (known && known.type === key.type && known.fingerprint === key.fingerprint) return;
    if (policy === "known") {
      throw known
        ? new PlatformError("host_key_changed", `The key of the server at ${at(st.target)} has changed since it was accepted, so the work was refused`)
        : new PlatformError("host_key_unknown", `The key of the server at ${at(st.target)} has not been accepted yet: open the server once and accept its key`);
    }
    const accepted = await ask(st, { host, port, kind: known ? "changed" : "unknown", key, ...(known ? { known } : {}) });
    if (!accepted) {
      throw known
        ? new PlatformError(
            "host_key_changed",
            `The server at ${at(st.target)} presented another key (${key.type} ${key.fingerprint}) than the one accepted before; the connection was refused, since it may be intercepted`,
          )
        : new PlatformError("host_key_rejected", `The key of the server at ${at(st.target)} was not accepted`);
    }
    await store.remember(host, port, key);
  }

  function authMethods(o: SshConnectOptions, agent: KeyAgent | undefined): AnyAuthMethod[] {
    const username = o.username;
    if (o.authType === 1) return [{ type: "agent", username, agent: agent! }];
    const password = o.password ?? "";
    let rounds = 0;
    return [
      { type: "password", username, password },
      {
        type: "keyboard-interactive",
        username,
        prompt(_name, _instructions, _lang, prompts, finish) {
          rounds += 1;
          // A server asks again only after a wrong answer; the same password will not become right.
          if (prompts.length === 0 || rounds > 1) finish([]);
          else finish(prompts.map(() => password));
        },
      },
    ];
  }

  function connect(raw: SshConnectOptions): Promise<SshConnection> {
    return (async () => {
      const o = checkConnect(raw);
      const agent = o.authType === 1 ? new KeyAgent((await loadPrivateKey(o.privateKey, o.passphrase)).material) : undefined;
      if (scope.isReleased) throw closingError();
      return open(o, agent);
    })();
  }

  function open(o: SshConnectOptions, agent: KeyAgent | undefined): Promise<SshConnection> {
    const target: SshTarget = { host: o.host, port: o.port };
    const client = new Client();
    let markClosed!: () => void;
    const st: ClientState = {
      id: nextClient++,
      client,
      target,
      ready: false,
      ending: false,
      isClosed: false,
      error: undefined,
      closed: new Promise<void>((r) => (markClosed = r)),
      question: undefined,
    };
    const withdraw = scope.onRelease(() => endClient(st));

    return new Promise<SshConnection>((resolve, reject) => {
      let settled = false;
      let failure: PlatformError | undefined;
      let hostKey: SshHostKey | undefined;
      let loginTimer: NodeJS.Timeout | undefined;
      const connectTimer = setTimeout(() => {
        failure ??= new PlatformError("timeout", `The server at ${at(target)} did not answer within ${Math.round(connectTimeoutMs / 100) / 10} s`);
        socket.destroy();
      }, connectTimeoutMs);
      const stopTimers = () => {
        clearTimeout(connectTimer);
        if (loginTimer) clearTimeout(loginTimer);
      };
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        stopTimers();
        reject(failure ?? sshError(err, target));
        socket.destroy();
      };

      // Kept for the client's whole life: an error with no listener would end the host.
      client.on("error", (err) => {
        st.error ??= sshError(err, target);
        fail(err);
      });
      client.on("close", () => {
        st.isClosed = true;
        withdraw();
        if (st.ending) failure ??= new PlatformError("not_connected", "The connection was closed before the login finished");
        if (st.question !== undefined) {
          failure ??= new PlatformError("timeout", `The server at ${at(target)} closed the connection while its key waited for an answer`);
          questions.get(st.question)?.settle(false);
        }
        if (hostKey) failure ??= new PlatformError("connection_lost", `The server at ${at(target)} closed the connection during the login`);
        fail(new Error("Connection lost before handshake"));
        if (st.ready) {
          clients.delete(st.id);
          const error = st.ending ? undefined : (st.error ?? new PlatformError("connection_lost", `The connection to ${at(target)} was closed by the server`));
          events.emit("closed", error ? { clientId: st.id, error: { code: error.code, message: error.message } } : { clientId: st.id });
        }
        markClosed();
      });
      client.on("ready", () => {
        if (settled) return;
        settled = true;
        stopTimers();
        st.ready = true;
        clients.set(st.id, st);
        resolve({ clientId: st.id, hostKey: hostKey! });
      });

      const socket = net.connect({ host: target.host, port: target.port });
      socket.on("error", () => {
        // ssh2 hears the socket's errors itself; this keeps a late one from being unheard.
      });
      socket.setNoDelay(true);
      socket.setKeepAlive(true, keepAliveMs);

      const methods = authMethods(o, agent);
      let nextMethod = 0;
      try {
        client.connect({
          sock: socket,
          username: o.username,
          readyTimeout: 0,
          keepaliveInterval: keepAliveMs,
          keepaliveCountMax: 3,
          hostVerifier: (blob: Buffer, verify: (ok: boolean) => void) => {
            clearTimeout(connectTimer);
            const key = { type: hostKeyType(blob), fingerprint: hostKeyFingerprint(blob) };
            if (hostKey) {
              // The server renews the session keys now and then; it must prove the same host key each time.
              const same = key.type === hostKey.type && key.fingerprint === hostKey.fingerprint;
              if (!same) {
                st.error ??= new PlatformError("host_key_changed", `The server at ${at(target)} presented another key in the middle of the connection`);
              }
              try {
                verify(same);
              } catch {
                // The connection ended meanwhile.
              }
              return;
            }
            hostKey = key;
            // ssh2 cannot take an answer once the connection is gone, so none is given then.
            const answer = (ok: boolean) => {
              if (st.isClosed || settled) return;
              try {
                verify(ok);
              } catch (err) {
                fail(err);
              }
            };
            checkHostKey(st, key, o.hostKeys ?? "ask")
              .then(
                () => {
                  if (settled || st.isClosed) return;
                  loginTimer = setTimeout(() => {
                    failure ??= new PlatformError("timeout", `The server at ${at(target)} did not finish the login in time`);
                    client.destroy();
                  }, loginTimeoutMs);
                  answer(true);
                },
                (err: unknown) => {
                  failure ??= sshError(err, target);
                  answer(false);
                },
              )
              .catch((err: unknown) => fail(err));
          },
          authHandler: (methodsLeft: AuthenticationType[] | null, _partial: boolean | null, next: NextAuthHandler) => {
            while (nextMethod < methods.length) {
              const m = methods[nextMethod++]!;
              const wire: AuthenticationType = m.type === "agent" ? "publickey" : m.type;
              if (!methodsLeft || methodsLeft.includes(wire)) return next(m);
            }
            (next as unknown as (m: false) => void)(false);
          },
        });
      } catch (err) {
        fail(err);
      }
    });
  }

  function track(st: ClientState, channel: ClientChannel, withOutput: boolean): { id: number; state: ChannelState } {
    const id = nextChannel++;
    const state: ChannelState = { owner: st, channel, flow: undefined, exitCode: null, signal: undefined };
    channels.set(id, state);
    channel.on("error", () => {
      // A channel's write after its end is reported here; the close event tells the rest.
    });
    channel.stderr.on("error", () => undefined);
    const withdraw = scope.onRelease(() => {
      try {
        channel.close();
      } catch {
        // Closed with its connection.
      }
    });
    channel.on("exit", (code: number | null, signal?: string) => {
      state.exitCode = typeof code === "number" ? code : null;
      if (typeof signal === "string") state.signal = signal;
    });
    channel.once("close", () => {
      channels.delete(id);
      withdraw();
      if (withOutput) {
        events.emit("channelClosed", {
          clientId: st.id,
          channelId: id,
          exitCode: state.exitCode,
          ...(state.signal !== undefined ? { signal: state.signal } : {}),
        });
      }
    });
    return { id, state };
  }

  function openChannel(st: ClientState, what: string, start: (cb: (err: Error | undefined, ch: ClientChannel) => void) => void): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      try {
        start((err, ch) => {
          if (err) reject(st.isClosed ? (lostOf(st)() ?? closingError()) : new PlatformError("channel_failed", `The server at ${at(st.target)} refused ${what}`));
          else resolve(ch);
        });
      } catch {
        reject(new PlatformError("not_connected", `The connection to ${at(st.target)} is closed`));
      }
    });
  }

  return {
    on: (event, handler) => events.on(event, handler),

    connect,

    async answerHostKey(id, accept) {
      const q = typeof id === "number" ? questions.get(id) : undefined;
      if (!q) return false;
      q.settle(accept === true);
      return true;
    },

    async checkKey(privateKey, passphrase) {
      return (await loadPrivateKey(privateKey, passphrase)).info;
    },

    async disconnect(clientId) {
      const st = typeof clientId === "number" ? clients.get(clientId) : undefined;
      if (st) await endClient(st);
    },

    async openShell(clientId, pty, input?: ByteSource) {
      const st = clientOf(clientId);
      const size = checkPty(pty);
      const channel = await openChannel(st, "the terminal session", (cb) =>
        st.client.shell({ term: TERM, cols: size.cols, rows: size.rows, width: size.width, height: size.height }, cb),
      );
      const { id, state } = track(st, channel, true);
      const { source, flow } = channelOutput(channel, lostOf(st));
      state.flow = flow;
      if (input) void pumpInput(input, channel);
      return { channelId: id, output: source };
    },

    async resize(channelId, pty) {
      const { channel } = channelOf(channelId);
      const size = checkPty(pty);
      channel.setWindow(size.rows, size.cols, size.height, size.width);
    },

    async closeChannel(channelId) {
      const ch = typeof channelId === "number" ? channels.get(channelId) : undefined;
      try {
        ch?.channel.close();
      } catch {
        // Closed with its connection.
      }
    },

    async exec(clientId, command, execOptions): Promise<SshExecResult> {
      const st = clientOf(clientId);
      const cmd = text(command, "command", { max: 1024 * 1024 });
      const cap = execOptions?.maxOutput ?? SSH_EXEC_OUTPUT_CAP;
      if (typeof cap !== "number" || !Number.isInteger(cap) || cap < 0) throw badArgument("The output limit is not valid");
      const pty = execOptions?.pty ? checkPty(execOptions.pty) : undefined;
      const channel = await openChannel(st, "the command", (cb) =>
        pty ? st.client.exec(cmd, { pty: { term: TERM, ...pty } }, cb) : st.client.exec(cmd, cb),
      );
      track(st, channel, false);
      const outcome = collectExec(channel, Math.min(cap, SSH_EXEC_OUTPUT_CAP), lostOf(st));
      // Without a terminal nothing will be typed: a command that reads its input sees the end at once.
      if (!pty) channel.end();
      return outcome;
    },

    async openSftp(clientId) {
      const st = clientOf(clientId);
      const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
        try {
          st.client.sftp((err, s) => {
            if (err) reject(st.isClosed ? (lostOf(st)() ?? closingError()) : new PlatformError("channel_failed", `The server at ${at(st.target)} refused the file session`));
            else resolve(s);
          });
        } catch {
          reject(new PlatformError("not_connected", `The connection to ${at(st.target)} is closed`));
        }
      });
      const id = nextSftp++;
      const session = new SftpChannel(sftp, scope);
      sftps.set(id, { owner: st, session });
      sftp.on("error", () => undefined);
      const withdraw = scope.onRelease(() => session.end());
      sftp.once("close", () => {
        sftps.delete(id);
        withdraw();
      });
      return { sftpId: id, posixRename: session.posixRename };
    },

    async closeSftp(sftpId) {
      const s = typeof sftpId === "number" ? sftps.get(sftpId) : undefined;
      s?.session.end();
    },

    sftpList: async (id, path) => sftpOf(id).list(path),
    sftpOpendir: async (id, path) => sftpOf(id).opendir(path),
    sftpReaddir: async (id, handle) => sftpOf(id).readdir(handle),
    sftpStat: async (id, path) => sftpOf(id).stat(path),
    sftpLstat: async (id, path) => sftpOf(id).lstat(path),
    sftpReadlink: async (id, path) => sftpOf(id).readlink(path),
    sftpRealpath: async (id, path) => sftpOf(id).realpath(path),
    sftpRename: async (id, from, to, o) => sftpOf(id).rename(from, to, o?.replace === true),
    sftpMkdir: async (id, path) => sftpOf(id).mkdir(path),
    sftpRmdir: async (id, path) => sftpOf(id).rmdir(path),
    sftpUnlink: async (id, path) => sftpOf(id).unlink(path),
    sftpSetMode: async (id, path, mode) => sftpOf(id).setMode(path, mode),
    sftpOpen: async (id, path, flags, mode) => sftpOf(id).open(path, flags, mode),
    sftpClose: async (id, handle) => sftpOf(id).close(handle),
    sftpRead: async (id, handle, position, length) => sftpOf(id).read(handle, position, length),
    sftpWrite: async (id, handle, position, data) => sftpOf(id).write(handle, position, data),
    sftpFstat: async (id, handle) => sftpOf(id).fstat(handle),
    sftpReadStream: async (id, path, o) => sftpOf(id).readStream(path, o?.start ?? 0),
    sftpWriteStream: async (id, path, source, o) => {
      let session: SftpChannel;
      try {
        session = sftpOf(id);
      } catch (err) {
        source.cancel("the file session is closed");
        throw err;
      }
      return session.writeStream(path, source, o?.flags ?? SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.TRUNC, o?.mode);
    },

    flowOf: (channelId) => channels.get(channelId)?.flow,
  };
}
