import type { WebSocket } from "ws";
import { randomBytes } from "node:crypto";
import {
  BridgeEndpoint,
  CLOSE_SHUTDOWN,
  CLOSE_TAKEOVER,
  createDispatch,
  forwardEvents,
  LANE_JOINED,
  LanePicker,
  numbered,
} from "../platform/bridge";
import type { BridgeSocket, ExposedService } from "../platform/bridge";
import { createLogger, type LogService } from "../platform";
import { ReleaseScope } from "../platform/node";
import { digest } from "./security";

export interface PageSession {
  readonly id: number;
  readonly endpoint: BridgeEndpoint;
  readonly scope: ReleaseScope;
  readonly socket: WebSocket;
  /** The page's second socket, for the host's large frames, when it asked for one. */
  readonly lane?: WebSocket;
}

export type ServiceFactory = (scope: ReleaseScope) => ExposedService[];

/** Checks a page's first frame; answers the session secret it is to hold, or `undefined`. */
export type Authenticate = (hello: unknown) => string | undefined;

/** Close code for a page socket that did not prove it belongs to this host's user. */
export const CLOSE_UNAUTHORISED = 4401;
const HELLO_TIMEOUT_MS = 10_000;
const MAX_HELLO_BYTES = 1024;

/**
 * One page at a time owns the bridge. A newer page takes over: the older one
 * is told, disconnected, and everything it opened is released, as when an
 * app's process dies.
 */
export class SessionManager {
  private current: PageSession | undefined;
  private nextId = 1;
  private readonly log;
  /** Releases still running, so shutdown can wait for them. */
  private readonly releasing = new Set<Promise<unknown>>();
  /** First sockets waiting for their second, by the token the second must present. */
  private readonly lanes = new Map<string, (lane: WebSocket) => boolean>();

  constructor(
    private readonly makeServices: ServiceFactory,
    logSink: LogService,
  ) {
    this.log = createLogger(logSink);
  }

  get active(): PageSession | undefined {
    return this.current;
  }

  /**
   * Lets a new page socket in once its first frame, a small JSON text,
   * carries a credential. Until then it reaches no service and takes over
   * from no page; a wrong or missing credential closes it.
   *
   * A page may ask for a second socket (`lanes: 2`): it is then given a
   * token, good once and for a short while, which its second socket presents
   * as its own first frame; only when that socket has joined is the page
   * attached. The token is no credential anywhere else.
   */
  admit(socket: WebSocket, authenticate: Authenticate, timeoutMs = HELLO_TIMEOUT_MS): void {
    firstFrame(socket, timeoutMs, (hello) => {
      const lanes = Object.hasOwn(hello, "lanes") ? hello.lanes : 1;
      if (Object.hasOwn(hello, "lane")) return this.joinLane(socket, hello.lane);
      if (lanes !== 1 && lanes !== 2) return false;
      const secret = authenticate(hello);
      if (secret === undefined) return false;
      if (lanes === 1) {
        // Attaching now, inside this event, puts the endpoint in place before the page's next frame is read.
        socket.send(JSON.stringify({ session: secret }));
        this.attach(socket);
        return true;
      }
      const token = randomBytes(32).toString("base64url");
      socket.send(JSON.stringify({ session: secret, lane: token }));
      this.awaitLane(socket, token, timeoutMs);
      return true;
    }, this.log);
  }

  /** Holds a page's first socket until its second one presents `token`. */
  private awaitLane(socket: WebSocket, token: string, timeoutMs: number): void {
    const give = () => {
      this.lanes.delete(digest(token));
      clearTimeout(timer);
      socket.off("message", early);
      socket.off("close", give);
      socket.off("error", fail);
    };
    const fail = () => {
      give();
      socket.terminate();
    };
    // Nothing is to come on the first socket before the connection is whole.
    const early = () => {
      give();
      socket.close(CLOSE_UNAUTHORISED, "not authorised");
    };
    const timer = setTimeout(early, timeoutMs);
    timer.unref();
    socket.on("message", early);
    socket.on("close", give);
    socket.on("error", fail);
    this.lanes.set(digest(token), (lane) => {
      give();
      if (socket.readyState !== socket.OPEN) return false;
      lane.send(LANE_JOINED);
      this.attach(socket, lane);
      return true;
    });
  }

  private joinLane(lane: WebSocket, token: unknown): boolean {
    if (typeof token !== "string") return false;
    const join = this.lanes.get(digest(token));
    return join !== undefined && join(lane);
  }

  attach(socket: WebSocket, lane?: WebSocket): PageSession {
    if (this.current) this.end(this.current, "takeover");
    const scope = new ReleaseScope((err) => this.log.warning("bridge", "A page resource did not close cleanly", err));
    const services = this.makeServices(scope);
    const id = this.nextId++;
    const endpoint = new BridgeEndpoint(lane ? lanesTransport(socket, lane) : socketTransport(socket), {
      dispatch: createDispatch(services),
      onProtocolError: (err) => {
        this.log.warning("bridge", "Closing a page connection after a bad frame", err);
        socket.close(1002, "protocol error");
        lane?.close(1002, "protocol error");
      },
    });
    scope.onRelease(forwardEvents(services, (s, e, d) => endpoint.emit(s, e, d)));
    const session: PageSession = { id, endpoint, scope, socket, lane };
    this.current = session;

    socket.on("message", (data, isBinary) => {
      if (!isBinary) {
        socket.close(1003, "binary frames only");
        return;
      }
      endpoint.receive(toBytes(data));
    });
    // The second socket only brings the host's frames to the page.
    lane?.on("message", () => lane.close(1003, "nothing is sent on this socket"));
    for (const s of lane ? [socket, lane] : [socket]) {
      s.on("close", () => this.end(session, "closed"));
      s.on("error", () => this.end(session, "closed"));
      keepAlive(s, scope);
    }
    return session;
  }

  /** Disconnects a page and releases what it opened. */
  end(session: PageSession, why: "takeover" | "shutdown" | "closed"): Promise<unknown> {
    if (this.current === session) this.current = undefined;
    if (session.scope.isReleased) return Promise.resolve();
    const code = why === "takeover" ? CLOSE_TAKEOVER : CLOSE_SHUTDOWN;
    if (why !== "closed" && session.socket.readyState === session.socket.OPEN) {
      session.endpoint.control(why, why === "takeover" ? "opened elsewhere" : "host stopped");
      session.socket.close(code, why);
    }
    // Either socket gone ends the page's connection: the other one goes too.
    for (const s of [session.socket, session.lane]) {
      if (s && s.readyState === s.OPEN) s.close(why === "closed" ? 1000 : code, why);
    }
    session.endpoint.close();
    const done = session.scope.release().then((errors) => {
      for (const err of errors) this.log.warning("bridge", "A page resource did not close cleanly", err);
    });
    this.releasing.add(done);
    void done.finally(() => this.releasing.delete(done));
    return done;
  }

  async shutdown(): Promise<void> {
    if (this.current) this.end(this.current, "shutdown");
    await Promise.all(this.releasing);
    await this.log.flush();
  }
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Reads a page socket's first frame, a small JSON object, and hands it to
 * `accept`, which answers whether the socket is let in; a socket that sends
 * anything else, or nothing in time, is closed.
 */
function firstFrame(
  socket: WebSocket,
  timeoutMs: number,
  accept: (hello: Record<string, unknown>) => boolean,
  log: { error(area: string, text: string, err?: unknown): void },
): void {
  const refuse = () => {
    cleanup();
    // The error listener stays: a refused socket may still fail while it closes.
    socket.on("error", () => socket.terminate());
    socket.close(CLOSE_UNAUTHORISED, "not authorised");
  };
  const timer = setTimeout(refuse, timeoutMs);
  timer.unref();
  const onError = () => {
    cleanup();
    socket.terminate();
  };
  const onClose = () => cleanup();
  const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    cleanup();
    const bytes = toBytes(data);
    if (isBinary || bytes.length > MAX_HELLO_BYTES) return refuse();
    let hello: unknown;
    try {
      hello = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return refuse();
    }
    if (typeof hello !== "object" || hello === null || Array.isArray(hello)) return refuse();
    try {
      if (!accept(hello as Record<string, unknown>)) refuse();
    } catch (err) {
      log.error("bridge", "A page connection could not be set up", err);
      socket.terminate();
    }
  };
  function cleanup() {
    clearTimeout(timer);
    socket.off("message", onMessage);
    socket.off("error", onError);
    socket.off("close", onClose);
  }
  socket.on("message", onMessage);
  socket.on("error", onError);
  socket.on("close", onClose);
}

/** A page that vanished without closing its socket is noticed by the missing pong. */
function keepAlive(socket: WebSocket, scope: ReleaseScope): void {
  let alive = true;
  socket.on("pong", () => {
    alive = true;
  });
  const ping = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, 20_000);
  ping.unref();
  scope.onRelease(() => clearInterval(ping));
}

/** Above this many bytes handed to the socket and not yet written, streams wait. */
const SEND_HIGH_WATER = 4 * 1024 * 1024;

/** Bytes handed to page sockets and not yet written, and the streams waiting for them to drain. */
class SendBacklog {
  private queued = 0;
  private waiters: (() => void)[] = [];

  constructor(private readonly highWater: number) {}

  send(socket: WebSocket, data: Uint8Array): void {
    this.queued += data.length;
    socket.send(data, { binary: true }, () => {
      this.queued -= data.length;
      if (this.queued < this.highWater / 2) this.wake();
    });
  }

  readonly wake = (): void => {
    const ready = this.waiters;
    this.waiters = [];
    for (const w of ready) w();
  };

  whenWritable(open: boolean): Promise<void> | undefined {
    if (this.queued < this.highWater || !open) return undefined;
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

/**
 * The page's socket as the endpoint's transport. Bytes handed to `ws` stay in
 * its queue until the kernel takes them, so streams to the page wait while
 * that queue is long: a page that grants credit but stops reading cannot
 * grow the host's memory.
 */
export function socketTransport(socket: WebSocket, highWater = SEND_HIGH_WATER): BridgeSocket {
  const backlog = new SendBacklog(highWater);
  socket.once("close", backlog.wake);
  return {
    send(data) {
      if (socket.readyState === socket.OPEN) backlog.send(socket, data);
    },
    whenWritable: () => backlog.whenWritable(socket.readyState === socket.OPEN),
  };
}

/**
 * A page's two sockets as one transport: every frame numbered, small ones
 * on both sockets while little is sent (the page reads the copy that comes
 * first), everything else on the second only, the streams held back by what
 * both have queued together.
 */
export function lanesTransport(own: WebSocket, bulk: WebSocket, highWater = SEND_HIGH_WATER): BridgeSocket {
  let seq = 0;
  const backlog = new SendBacklog(highWater);
  const picker = new LanePicker();
  const open = () => own.readyState === own.OPEN && bulk.readyState === bulk.OPEN;
  own.once("close", backlog.wake);
  bulk.once("close", backlog.wake);
  return {
    send(data) {
      if (!open()) return;
      const out = numbered(seq, data);
      seq = (seq + 1) >>> 0;
      if (picker.both(data.length, performance.now())) backlog.send(own, out);
      backlog.send(bulk, out);
    },
    whenWritable: () => backlog.whenWritable(open()),
  };
}
