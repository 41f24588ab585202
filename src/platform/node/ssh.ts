/*
 * Runs SSH connections, shells, single commands and file sessions over ssh2, and hands them to
 * callers as numeric ids. One closure holds the maps from ids to live objects. Connecting may
 * first put a host key question to listeners and wait for the answer; the client then enters its
 * map through the `ready` callback. Calls that need a live object look its id up and reject with
 * "not_connected" when it is gone, while the closing calls do nothing then. Channels and file
 * sessions leave their maps when ssh2 reports `close`, not when a close is asked for, and the
 * release scope ends whatever is still open.
 */
import type { ClientChannel, SFTPWrapper } from "ssh2";
import { PlatformError } from "../errors";
import { Emitter } from "../service";
import {
  SFTP_OPEN,
  SSH_EXEC_OUTPUT_CAP,
  type SshConnectOptions,
  type SshConnection,
  type SshEvents,
  type SshExecResult,
  type SshHostKeyQuestion,
  type SshPty,
  type SshService,
} from "../ssh";
import type { ByteSource } from "../streams";
import type { ReleaseScope } from "./context";
import { channelOutput, collectExec, pumpInput, stopChannel, watchExit, type OutputFlow } from "./ssh-channels";
import { checkConnect, endClient, openClient, text, type ClientState, type ConnectContext } from "./ssh-connect";
import { at, badArgument } from "./ssh-errors";
import { KeyAgent, loadPrivateKey } from "./ssh-keys";
import { knownHostsStore } from "./ssh-known-hosts";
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

/**
 * Kept from the opening of a channel until its `close` event. `flow` is filled for shells only and
 * stays undefined for commands. `exitCode` stays null when the server reports no code, as for a
 * process ended by a signal.
 */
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

/**
 * Types are tested at run time as well, so NaN, 80.5 or "80" is refused. Columns and rows run from
 * 1 to 10000, pixel sizes from 0 to 1000000. A size of 80 by 24 without pixels comes back as cols
 * 80, rows 24, width 0, height 0.
 */
function checkPty(pty: SshPty): Required<SshPty> {
  if (typeof pty !== "object" || pty === null) throw badArgument("The terminal size is missing");
  const whole = (n: unknown, max: number) => typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= max;
  if (!whole(pty.cols, 10_000) || !whole(pty.rows, 10_000) || pty.cols < 1 || pty.rows < 1) {
    throw badArgument("The terminal size is not valid");
  }
  // SSH ignores a dimension of zero, so a size without pixels leaves the server to go by columns
  // and rows.
  const width = pty.width ?? 0;
  const height = pty.height ?? 0;
  if (!whole(width, 1_000_000) || !whole(height, 1_000_000)) throw badArgument("The terminal's pixel size is not valid");
  return { cols: pty.cols, rows: pty.rows, width, height };
}

export function createSshService(options: SshServiceOptions, scope: ReleaseScope): NodeSshService {
  const events = new Emitter<SshEvents>();
  const store = knownHostsStore(options.knownHostsFile);
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const loginTimeoutMs = options.loginTimeoutMs ?? 30_000;
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const clients = new Map<number, ClientState>();
  const channels = new Map<number, ChannelState>();
  // Running commands that their caller may stop, by the key it chose.
  const cancellable = new Map<string, () => void>();
  const sftps = new Map<number, SftpState>();
  const questions = new Map<number, { owner: ClientState; settle(accept: boolean): void }>();
  // Ids count up and are not used again, so a late call with an old id misses instead of reaching
  // a newer object.
  let nextClient = 1;
  let nextChannel = 1;
  let nextSftp = 1;
  let nextQuestion = 1;

  // Open questions are refused before the emitter is cleared, so their `hostKeySettled` events
  // still go out and a connect that waits for an answer can go on. The ids are copied first
  // because `settle` deletes from the map.
  scope.onRelease(() => {
    for (const id of [...questions.keys()]) questions.get(id)?.settle(false);
    events.clear();
  });

  const closingError = () => new PlatformError("not_connected", "The app is closing");

  const connectContext: ConnectContext = {
    scope,
    store,
    connectTimeoutMs,
    loginTimeoutMs,
    keepAliveMs,
    ask,
    // Withdrawing counts as a refusal: the waiting promise resolves to false and does not reject.
    // After an answer `st.question` is empty, so nothing happens.
    withdrawQuestion: (st) => {
      if (st.question !== undefined) questions.get(st.question)?.settle(false);
    },
    // Only from here on can calls find the client by its id.
    ready: (st) => {
      clients.set(st.id, st);
    },
    // Listeners get the code and message as plain data instead of the error object; an end without
    // an error has no `error` field at all.
    closed: (st, error) => {
      clients.delete(st.id);
      events.emit("closed", error ? { clientId: st.id, error: { code: error.code, message: error.message } } : { clientId: st.id });
    },
  };

  // The flag is tested besides the lookup, so a client already marked closed is refused even while
  // it is still in the map.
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

  // The promise does not reject: it resolves to the answer, or to false when the question is
  // withdrawn or the app closes. On a closed client or after release it gives false at once, and
  // no event is sent.
  function ask(st: ClientState, question: Omit<SshHostKeyQuestion, "id">): Promise<boolean> {
    if (st.isClosed || scope.isReleased) return Promise.resolve(false);
    const id = nextQuestion++;
    return new Promise<boolean>((resolve) => {
      questions.set(id, {
        owner: st,
        settle(accept) {
          // Deleting the entry doubles as the guard: only the first call finds it, so an answer
          // and a withdrawal that cross cannot both take effect.
          if (!questions.delete(id)) return;
          if (st.question === id) st.question = undefined;
          events.emit("hostKeySettled", { id });
          resolve(accept);
        },
      });
      // The question is stored before the event goes out, so a listener that answers straight away
      // finds it.
      st.question = id;
      events.emit("hostKey", { id, ...question });
    });
  }

  // The options are checked and the private key is loaded before a client is opened, so a wrong
  // passphrase fails without any connection being made.
  function connect(raw: SshConnectOptions): Promise<SshConnection> {
    return (async () => {
      const o = checkConnect(raw);
      const agent = o.authType === 1 ? new KeyAgent((await loadPrivateKey(o.privateKey, o.passphrase)).material) : undefined;
      // The app may have begun to close while the key was loading; without this second look a
      // client could be opened after the release.
      if (scope.isReleased) throw closingError();
      return openClient(connectContext, nextClient++, o, agent);
    })();
  }

  // Ties an opened channel to the service: the map entry and the release hook both go at its
  // `close`. `withOutput` only decides whether `channelClosed` is emitted; commands pass false,
  // since their caller learns the end from the promise of `exec`.
  function track(st: ClientState, channel: ClientChannel, withOutput: boolean): { id: number; state: ChannelState } {
    const id = nextChannel++;
    const state: ChannelState = { owner: st, channel, flow: undefined, exitCode: null, signal: undefined };
    channels.set(id, state);
    channel.on("error", () => {
      // A channel's write after its end is reported here; the close event tells the rest.
    });
    // Node throws an `error` event that nobody listens to, and stderr is a stream of its own, so
    // it needs its own handler.
    channel.stderr.on("error", () => undefined);
    const withdraw = scope.onRelease(() => {
      try {
        channel.close();
      } catch {
        // Closed with its connection.
      }
    });
    // The exit report is optional and separate from `close`, so its values are kept here for the
    // event sent then. An end by signal comes with a null code and the signal's name.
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

  // ssh2 can fail in two ways here: through the callback, or by throwing at once when the client
  // is no longer connected. Both become a rejection.
  function openChannel(st: ClientState, what: string, start: (cb: (err: Error | undefined, ch: ClientChannel) => void) => void): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      try {
        start((err, ch) => {
          // An error here need not be a refusal by the server. If the connection went meanwhile,
          // the client's own error or "connection_lost" is given; if it was being ended on
          // purpose, `lostOf` gives undefined and the closing error takes its place.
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

    // Only a literal true accepts the key; 1 or "yes" settles the question as refused. The result
    // false means that no such question is open any more.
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
      // Not awaited: the input may last as long as the shell, and waiting for it would hold back
      // the id and the output.
      if (input) void pumpInput(input, channel);
      return { channelId: id, output: source };
    },

    async resize(channelId, pty) {
      const { channel } = channelOf(channelId);
      const size = checkPty(pty);
      // ssh2 takes rows before columns and height before width, so 80 columns by 24 rows is passed
      // as 24, 80, 0, 0.
      channel.setWindow(size.rows, size.cols, size.height, size.width);
    },

    // Only asks for the close; the entry goes, and a shell's `channelClosed` is sent, once the
    // channel reports `close`.
    async closeChannel(channelId) {
      const ch = typeof channelId === "number" ? channels.get(channelId) : undefined;
      try {
        ch?.channel.close();
      } catch {
        // Closed with its connection.
      }
    },

    // All arguments are checked before a channel is opened. The collected outcome is returned as
    // it is, or, with a time limit or cancel key, raced against promises that can only reject.
    async exec(clientId, command, execOptions): Promise<SshExecResult> {
      const st = clientOf(clientId);
      const cmd = text(command, "command", { max: 1024 * 1024 });
      const cap = execOptions?.maxOutput ?? SSH_EXEC_OUTPUT_CAP;
      if (typeof cap !== "number" || !Number.isInteger(cap) || cap < 0) throw badArgument("The output limit is not valid");
      const limit = execOptions?.timeoutMs;
      if (limit !== undefined && (typeof limit !== "number" || !Number.isFinite(limit) || limit <= 0)) {
        throw badArgument("The time limit is not valid");
      }
      const pty = execOptions?.pty ? checkPty(execOptions.pty) : undefined;
      const cancelKey = execOptions?.cancelKey === undefined ? undefined : text(execOptions.cancelKey, "cancel key", { max: 200 });
      if (cancelKey !== undefined && cancellable.has(cancelKey)) throw badArgument("The cancel key is in use");
      const channel = await openChannel(st, "the command", (cb) => {
        const opened = (err: Error | undefined, ch: ClientChannel) => {
          // The exit of a quick command can arrive right behind the reply that opens the channel,
          // before the code awaiting the promise runs, so the watch has to begin inside the
          // callback.
          if (!err) watchExit(ch);
          cb(err, ch);
        };
        if (pty) st.client.exec(cmd, { pty: { term: TERM, ...pty } }, opened);
        else st.client.exec(cmd, opened);
      });
      track(st, channel, false);
      // A caller can lower the output cap but not raise it: a larger number is accepted and cut
      // down to `SSH_EXEC_OUTPUT_CAP`.
      const outcome = collectExec(channel, Math.min(cap, SSH_EXEC_OUTPUT_CAP), lostOf(st));
      // Without a terminal nothing will be typed: a command that reads its input sees the end at once.
      if (!pty) channel.end();
      if (limit === undefined && cancelKey === undefined) return outcome;
      let timer: NodeJS.Timeout | undefined;
      const stops: Promise<never>[] = [];
      if (limit !== undefined) {
        stops.push(
          new Promise<never>((_resolve, reject) => {
            // The clock starts once the channel is open, so the time spent opening it does not
            // count. The message rounds to tenths: 1550 ms is reported as 1.6 s.
            timer = setTimeout(() => {
              stopChannel(channel);
              reject(new PlatformError("timeout", `The command did not finish within ${Math.round(limit / 100) / 10} s`));
            }, limit);
          }),
        );
      }
      if (cancelKey !== undefined) {
        stops.push(
          new Promise<never>((_resolve, reject) => {
            cancellable.set(cancelKey, () => {
              stopChannel(channel);
              reject(new PlatformError("cancelled", "The command was stopped"));
            });
          }),
        );
      }
      // The stopped command's own end comes later, or never; nobody waits for it.
      outcome.catch(() => undefined);
      // The cleanup must run however the race ends: a timer left behind would later stop a
      // finished channel, and a key left behind would be refused as in use.
      try {
        return await Promise.race([outcome, ...stops]);
      } finally {
        clearTimeout(timer);
        if (cancelKey !== undefined) cancellable.delete(cancelKey);
      }
    },

    // A key that is unknown or whose command has ended is ignored. The "cancelled" error goes to
    // the caller of `exec`, not to this one.
    async cancelExec(cancelKey) {
      if (typeof cancelKey !== "string") throw badArgument("The cancel key is not valid");
      cancellable.get(cancelKey)?.();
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
      // Without `withdraw` the scope would keep a hook for every session that ended long ago.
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

    // These calls look the session up anew each time and, being async, turn a throw of `sftpOf`
    // into a rejected promise.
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
        // No session will read the source after a failed lookup, so it is cancelled here to let
        // its producer stop.
        source.cancel("the file session is closed");
        throw err;
      }
      // `|` binds tighter than `??`, so all three flags together are the default: write, create
      // when absent, empty what is there. Flags from the caller replace the whole set.
      return session.writeStream(path, source, o?.flags ?? SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.TRUNC, o?.mode);
    },

    flowOf: (channelId) => channels.get(channelId)?.flow,
  };
}
