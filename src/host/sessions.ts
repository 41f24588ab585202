import type { WebSocket } from "ws";
import { BridgeEndpoint, CLOSE_SHUTDOWN, CLOSE_TAKEOVER, createDispatch, forwardEvents } from "../platform/bridge";
import type { BridgeSocket, ExposedService } from "../platform/bridge";
import { createLogger, type LogService } from "../platform";
import { ReleaseScope } from "../platform/node";

export interface PageSession {
  readonly id: number;
  readonly endpoint: BridgeEndpoint;
  readonly scope: ReleaseScope;
  readonly socket: WebSocket;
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
   */
  admit(socket: WebSocket, authenticate: Authenticate, timeoutMs = HELLO_TIMEOUT_MS): void {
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
      const secret = authenticate(hello);
      if (secret === undefined) return refuse();
      // Attaching now, inside this event, puts the endpoint in place before the page's next frame is read.
      try {
        socket.send(JSON.stringify({ session: secret }));
        this.attach(socket);
      } catch (err) {
        this.log.error("bridge", "A page connection could not be set up", err);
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

  attach(socket: WebSocket): PageSession {
    if (this.current) this.end(this.current, "takeover");
    const scope = new ReleaseScope((err) => this.log.warning("bridge", "A page resource did not close cleanly", err));
    const services = this.makeServices(scope);
    const id = this.nextId++;
    const endpoint = new BridgeEndpoint(
      socketTransport(socket),
      {
        dispatch: createDispatch(services),
        onProtocolError: (err) => {
          this.log.warning("bridge", "Closing a page connection after a bad frame", err);
          socket.close(1002, "protocol error");
        },
      },
    );
    scope.onRelease(forwardEvents(services, (s, e, d) => endpoint.emit(s, e, d)));
    const session: PageSession = { id, endpoint, scope, socket };
    this.current = session;

    socket.on("message", (data, isBinary) => {
      if (!isBinary) {
        socket.close(1003, "binary frames only");
        return;
      }
      endpoint.receive(toBytes(data));
    });
    socket.on("close", () => this.end(session, "closed"));
    socket.on("error", () => this.end(session, "closed"));

    // A page that vanished without closing its socket is noticed by the missing pong.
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
    return session;
  }

  /** Disconnects a page and releases what it opened. */
  end(session: PageSession, why: "takeover" | "shutdown" | "closed"): Promise<unknown> {
    if (this.current === session) this.current = undefined;
    if (session.scope.isReleased) return Promise.resolve();
    if (why !== "closed" && session.socket.readyState === session.socket.OPEN) {
      session.endpoint.control(why, why === "takeover" ? "opened elsewhere" : "host stopped");
      session.socket.close(why === "takeover" ? CLOSE_TAKEOVER : CLOSE_SHUTDOWN, why);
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

/** Above this many bytes handed to the socket and not yet written, streams wait. */
const SEND_HIGH_WATER = 4 * 1024 * 1024;

/**
 * The page's socket as the endpoint's transport. Bytes handed to `ws` stay in
 * its queue until the kernel takes them, so streams to the page wait while
 * that queue is long: a page that grants credit but stops reading cannot
 * grow the host's memory.
 */
export function socketTransport(socket: WebSocket, highWater = SEND_HIGH_WATER): BridgeSocket {
  let queued = 0;
  let waiters: (() => void)[] = [];
  const wake = () => {
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  };
  socket.once("close", wake);
  return {
    send(data) {
      if (socket.readyState !== socket.OPEN) return;
      queued += data.length;
      socket.send(data, { binary: true }, () => {
        queued -= data.length;
        if (queued < highWater / 2) wake();
      });
    },
    whenWritable() {
      if (queued < highWater || socket.readyState !== socket.OPEN) return undefined;
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}
