import { BridgeEndpoint, CLOSE_SHUTDOWN, CLOSE_TAKEOVER, EventHub, LANE_JOINED, LaneOrder, type LaneHello } from "../bridge";
import { PlatformError } from "../errors";
import { openOwnSocket, openWorkerSocket, type PageSocket } from "./page-socket";

export type BridgeState = "connecting" | "connected" | "takeover" | "shutdown" | "lost" | "refused";

/** Close code of a page socket whose credential the host did not accept. */
const CLOSE_UNAUTHORISED = 4401;
const SESSION_KEY = "corvane.session";

/** What the page proves itself with: a launch code just traded, or its session secret. */
export type PageCredential = { launch: string } | { session: string } | Record<string, never>;

/**
 * The page's credential. A launch code arrives in the address's fragment,
 * which never reaches a server, and is removed from the address bar at once;
 * the session secret it is traded for lives in this tab's session storage,
 * which no other origin, and so no other port, can read or write.
 */
export function pageCredential(): PageCredential {
  const launch = /^#launch=([A-Za-z0-9_-]{16,128})$/.exec(location.hash)?.[1];
  if (launch) {
    history.replaceState(history.state, "", location.pathname + location.search);
    return { launch };
  }
  let session: string | null = null;
  try {
    session = sessionStorage.getItem(SESSION_KEY);
  } catch {
    // Storage switched off: the page can only connect with a fresh launch code.
  }
  return session ? { session } : {};
}

function keepSession(secret: string): void {
  try {
    sessionStorage.setItem(SESSION_KEY, secret);
  } catch {
    // Without storage a reload needs the printed address again.
  }
}

export interface BrowserBridge {
  readonly endpoint: BridgeEndpoint;
  readonly hub: EventHub;
  readonly state: BridgeState;
  onState(listener: (state: BridgeState) => void): () => void;
  close(): void;
}

/** WebSocket.OPEN, also for a socket a worker owns. */
const SOCKET_OPEN = 1;

/** Close code the page uses when the host sent something it cannot read. */
const CLOSE_PAGE_PROTOCOL = 4400;

/** How the page opens its sockets to the host. */
export interface BridgeSockets {
  /** The page's own socket: everything the page sends, and the host's small frames while little is sent. */
  own(url: string): PageSocket;
  /**
   * A second socket, owned by a worker, for every frame of the host's; the
   * connection is one socket where there is none.
   */
  bulk?(url: string): PageSocket | undefined;
}

function browserSockets(): BridgeSockets {
  return { own: openOwnSocket, bulk: typeof Worker === "function" ? openWorkerSocket : undefined };
}

/**
 * Opens the page's connection to the host. The first frame of its own socket
 * carries the page's credential; the host answers with the session secret to
 * keep and, when the page asked for two sockets, a token for the second,
 * which that socket presents as its first frame. Only once the host has
 * joined it is the bridge connected. The host numbers its frames on a
 * connection of two sockets, and the page reads them in that order.
 */
export function connectBridge(
  url = defaultBridgeUrl(),
  credential: PageCredential = pageCredential(),
  sockets: BridgeSockets = browserSockets(),
): Promise<BrowserBridge> {
  return new Promise((resolve, reject) => {
    const own = sockets.own(url);
    const split = sockets.bulk !== undefined;
    let bulk: PageSocket | undefined;
    const hub = new EventHub();
    const listeners = new Set<(s: BridgeState) => void>();
    let state: BridgeState = "connecting";
    const setState = (next: BridgeState) => {
      if (state === next) return;
      state = next;
      for (const l of [...listeners]) l(next);
    };
    const closeAll = (code: number, reason: string) => {
      for (const s of [own, bulk]) if (s && s.readyState <= SOCKET_OPEN) s.close(code, reason);
    };
    const endpoint = new BridgeEndpoint(
      {
        send: (data) => {
          if (own.readyState === SOCKET_OPEN) own.send(data);
        },
      },
      {
        onEvent: (service, event, data) => hub.deliver(service, event, data),
        onControl: (kind) => setState(kind === "takeover" ? "takeover" : "shutdown"),
        // A page may close only with 1000 or 3000–4999; the host reads any close as the end.
        onProtocolError: () => closeAll(CLOSE_PAGE_PROTOCOL, "protocol error"),
      },
    );
    const order = new LaneOrder((frame) => endpoint.receive(frame));
    const bridge: BrowserBridge = {
      endpoint,
      hub,
      get state() {
        return state;
      },
      onState(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close() {
        closeAll(1000, "page closed");
      },
    };
    const connected = () => {
      setState("connected");
      order.start();
      resolve(bridge);
    };
    const receiveBytes = (data: ArrayBuffer) => {
      const bytes = new Uint8Array(data);
      if (!split) {
        if (state === "connected") endpoint.receive(bytes);
      } else if (bulk && !order.take(bytes)) {
        closeAll(CLOSE_PAGE_PROTOCOL, "frame out of order");
      }
    };
    /** The host's JSON answer to the credential: `undefined` when none is due, `null` when it is not one. */
    const answer = (data: unknown): Record<string, unknown> | null | undefined => {
      if (state !== "connecting" || typeof data !== "string") return undefined;
      try {
        const value: unknown = JSON.parse(data);
        return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    };
    let ended = false;
    const onClose = (ev: { code: number }) => {
      if (ended) return;
      ended = true;
      const wasConnected = state === "connected";
      if (ev.code === CLOSE_TAKEOVER) setState("takeover");
      else if (ev.code === CLOSE_SHUTDOWN) setState("shutdown");
      else if (ev.code === CLOSE_UNAUTHORISED && !wasConnected) setState("refused");
      else if (state !== "takeover" && state !== "shutdown") setState("lost");
      // One socket gone is the whole connection gone.
      closeAll(1000, "connection ended");
      endpoint.close(new Error(messageFor(state)));
      if (!wasConnected) {
        reject(
          state === "refused"
            ? new PlatformError("not_authorised", messageFor(state))
            : new Error("Cannot connect to the app's host"),
        );
      }
    };
    const joinBulk = (token: string) => {
      const second = sockets.bulk?.(url);
      if (!second) {
        closeAll(1000, "no second socket");
        onClose({ code: 1006 });
        return;
      }
      bulk = second;
      second.onopen = () => second.send(JSON.stringify({ lane: token } satisfies LaneHello));
      second.onmessage = (ev) => {
        if (ev.data instanceof ArrayBuffer) return receiveBytes(ev.data);
        if (state !== "connecting") return;
        if (ev.data === LANE_JOINED) connected();
        else closeAll(CLOSE_PAGE_PROTOCOL, "unexpected answer");
      };
      second.onclose = onClose;
    };
    own.onopen = () => {
      own.send(JSON.stringify(split ? { ...credential, lanes: 2 } : credential));
    };
    own.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) return receiveBytes(ev.data);
      const reply = answer(ev.data);
      if (reply === undefined) return;
      const secret = reply?.session;
      const token = reply?.lane;
      // One answer, once: a second would open another second socket.
      if (typeof secret !== "string" || (split && typeof token !== "string") || bulk !== undefined) {
        closeAll(CLOSE_PAGE_PROTOCOL, "unexpected answer");
        return;
      }
      keepSession(secret);
      if (split) joinBulk(token as string);
      else connected();
    };
    own.onclose = onClose;
  });
}

function messageFor(state: BridgeState): string {
  if (state === "takeover") return "The app was opened in another window";
  if (state === "shutdown") return "The app has closed";
  if (state === "refused") return "This window has no access to the app";
  return "The connection to the app was lost";
}

export function defaultBridgeUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/bridge`;
}
