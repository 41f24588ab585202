import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { PlatformError } from "../errors";
import {
  decodeChannelValue,
  encodeChannelValue,
  RdpMessage,
  rdpChannelName,
  RdpParam,
  type ChannelValue,
  type RdpService,
} from "../rdp";
import type { ReleaseScope } from "./context";

export interface RdpServiceOptions {
  /** The client program: a path, or a name looked up on PATH; "xfreerdp" by default. */
  program?: string;
  /** How long a window has to end after being asked to before it is killed. */
  killAfterMs?: number;
}

/** The connection an argument line describes, split into the client's own arguments and the password. */
export interface RdpLaunch {
  args: string[];
  password: string;
}

const SIZE_OPTIONS: Record<string, string[]> = {
  " /w:1920 /h:1080": ["/w:1920", "/h:1080"],
  " /scale:180": ["/scale:180"],
};
// The password is the one free-form field: it runs to the last place where
// the rest of the line follows, and the download folder never holds " /".
const LINE = /^\/u:(\S*) \/p:(.*) \/v:(\S+) \/clipboard \/auto-reconnect \/gdi:hw \/log-level:ERROR \/drive:sharefolder,(.*?)( \/w:1920 \/h:1080| \/scale:180)?$/;

/**
 * Reads an argument line as the app builds it. Null when it is not one:
 * then nothing is started, since a line of another shape could carry
 * options nobody chose.
 */
export function rdpLaunchOf(line: string): RdpLaunch | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(line)) return null;
  const m = LINE.exec(line);
  if (!m) return null;
  const [, account, password, target, folder, size] = m as unknown as [string, string, string, string, string, string | undefined];
  if (folder.includes(" /")) return null;
  const args: string[] = [];
  if (account !== "") args.push(`/u:${account}`);
  args.push(`/v:${target}`, "/clipboard", "/auto-reconnect", "/gdi:hw", "/log-level:ERROR");
  if (folder !== "") args.push(`/drive:sharefolder,${folder}`);
  if (size) args.push(...SIZE_OPTIONS[size]!);
  // The client reads the password from its standard input before it connects,
  // so it never stands in the process list.
  args.push("/from-stdin:force");
  return { args, password };
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's path, or undefined when it is not installed. */
function findClient(program: string): string | undefined {
  if (program.includes("/")) return executable(program) ? program : undefined;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, program);
    if (executable(file)) return file;
  }
  return undefined;
}

const errorReply = (code: string, message: string): Uint8Array => encodeChannelValue([code, message, null]);

/**
 * The platform's remote-desktop client: a window of `xfreerdp` per connect
 * message, started with an argument array (no shell) and given the password
 * on its standard input. Without the program the channel answers nothing,
 * as a channel does that nobody listens on. The windows end with the scope
 * that opened them.
 */
export function createRdpService(options: RdpServiceOptions, scope: ReleaseScope): RdpService & { readonly windows: number } {
  const program = options.program || "xfreerdp";
  const killAfter = options.killAfterMs ?? 3000;
  const windows = new Set<ChildProcess>();
  const connectName = rdpChannelName(RdpMessage.connectRdpWindow);
  const closeName = rdpChannelName(RdpMessage.closeRdpClient);

  /** Asks a window to end, and kills it if it has not after a while; settles once it is gone. */
  const end = (child: ChildProcess): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), killAfter);
    void gone.then(() => clearTimeout(timer));
    return gone;
  };
  const closeAll = () => Promise.all([...windows].map(end)).then(() => undefined);
  // The app's end waits for its windows, so none outlives the host.
  scope.onRelease(closeAll);

  const launch = (file: string, how: RdpLaunch): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn(file, how.args, { stdio: ["pipe", "ignore", "ignore"], shell: false });
      child.once("error", (err: NodeJS.ErrnoException) => reject(new PlatformError("launch-failed", `The remote-desktop client could not be started (${err.code ?? err.name})`)));
      child.once("spawn", () => {
        windows.add(child);
        child.once("exit", () => windows.delete(child));
        // A client that ends before reading leaves a broken pipe, which is no failure of ours.
        child.stdin!.on("error", () => undefined);
        child.stdin!.end(how.password + "\n");
        if (scope.isReleased) void end(child);
        resolve();
      });
    });

  return {
    get windows() {
      return windows.size;
    },
    async send(channel, message) {
      if (typeof channel !== "string") throw new PlatformError("bad_argument", "The channel name is not valid");
      if (!(message instanceof Uint8Array)) throw new PlatformError("bad_argument", "The message is not valid");
      if (channel !== connectName && channel !== closeName) return null;
      const file = findClient(program);
      if (!file) return null;
      let request: ChannelValue;
      try {
        request = decodeChannelValue(message);
      } catch {
        return errorReply("bad-message", "The message cannot be read");
      }
      const param = Array.isArray(request) ? request[0] : undefined;
      if (!(param instanceof RdpParam)) return errorReply("bad-message", "The message holds no remote-desktop record");
      if (channel === closeName) {
        void closeAll();
        return encodeChannelValue([null]);
      }
      const how = rdpLaunchOf(param.argLine);
      if (!how) return errorReply("bad-argument", "The connection's arguments are not valid");
      try {
        await launch(file, how);
      } catch (err) {
        const e = err as PlatformError;
        return errorReply(e.code, e.message);
      }
      return encodeChannelValue([windows.size]);
    },
  };
}
