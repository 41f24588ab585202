import { BridgeEndpoint, CLOSE_SHUTDOWN, CLOSE_TAKEOVER, EventHub } from "../bridge";
import { PlatformError } from "../errors";
import { openPageSocket, type PageSocket } from "./page-socket";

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

/**
 * Opens the page's one connection to the host. Its first frame carries the
 * page's credential; the host answers with the session secret to keep, and
 * only then is the bridge connected.
 */
/** WebSocket.OPEN, also for a socket a worker owns. */
const SOCKET_OPEN = 1;

/** Close code the page uses when the host sent something it cannot read. */
const CLOSE_PAGE_PROTOCOL = 4400;

export function connectBridge(
  url = defaultBridgeUrl(),
  credential: PageCredential = pageCredential(),
  openSocket: (url: string) => PageSocket = openPageSocket,
): Promise<BrowserBridge> {
  return new Promise((resolve, reject) => {
    const socket = openSocket(url);
    const hub = new EventHub();
    const listeners = new Set<(s: BridgeState) => void>();
    let state: BridgeState = "connecting";
    const setState = (next: BridgeState) => {
      if (state === next) return;
      state = next;
      for (const l of [...listeners]) l(next);
    };
    const endpoint = new BridgeEndpoint(
      {
        send: (data) => {
          if (socket.readyState === SOCKET_OPEN) socket.send(data);
        },
      },
      {
        onEvent: (service, event, data) => hub.deliver(service, event, data),
        onControl: (kind) => setState(kind === "takeover" ? "takeover" : "shutdown"),
        // A page may close only with 1000 or 3000–4999; the host reads any close as the end.
        onProtocolError: () => socket.close(CLOSE_PAGE_PROTOCOL, "protocol error"),
      },
    );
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
        socket.close(1000, "page closed");
      },
    };
    socket.onopen = () => {
      socket.send(JSON.stringify(credential));
    };
    socket.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) {
        if (state === "connected") endpoint.receive(new Uint8Array(ev.data));
        return;
      }
      if (state !== "connecting" || typeof ev.data !== "string") return;
      let secret: unknown;
      try {
        secret = (JSON.parse(ev.data) as { session?: unknown }).session;
      } catch {
        secret = undefined;
      }
      if (typeof secret !== "string") {
        socket.close(CLOSE_PAGE_PROTOCOL, "unexpected answer");
        return;
      }
      keepSession(secret);
      setState("connected");
      resolve(bridge);
    };
    socket.onclose = (ev) => {
      const wasConnected = state === "connected";
      if (ev.code === CLOSE_TAKEOVER) setState("takeover");
      else if (ev.code === CLOSE_SHUTDOWN) setState("shutdown");
      else if (ev.code === CLOSE_UNAUTHORISED && !wasConnected) setState("refused");
      else if (state !== "takeover" && state !== "shutdown") setState("lost");
      endpoint.close(new Error(messageFor(state)));
      if (!wasConnected) {
        reject(
          state === "refused"
            ? new PlatformError("not_authorised", messageFor(state))
            : new Error("Cannot connect to the app's host"),
        );
      }
    };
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
