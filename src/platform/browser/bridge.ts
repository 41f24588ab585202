import { BridgeEndpoint, CLOSE_SHUTDOWN, CLOSE_TAKEOVER, EventHub } from "../bridge";

export type BridgeState = "connecting" | "connected" | "takeover" | "shutdown" | "lost";

export interface BrowserBridge {
  readonly endpoint: BridgeEndpoint;
  readonly hub: EventHub;
  readonly state: BridgeState;
  onState(listener: (state: BridgeState) => void): () => void;
  close(): void;
}

/**
 * Opens the page's one connection to the host. The session cookie set when
 * the page was loaded authenticates it; nothing else is sent.
 */
export function connectBridge(url = defaultBridgeUrl()): Promise<BrowserBridge> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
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
          if (socket.readyState === WebSocket.OPEN) socket.send(data as Uint8Array<ArrayBuffer>);
        },
      },
      {
        onEvent: (service, event, data) => hub.deliver(service, event, data),
        onControl: (kind) => setState(kind === "takeover" ? "takeover" : "shutdown"),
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
      setState("connected");
      resolve(bridge);
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (ev.data instanceof ArrayBuffer) endpoint.receive(new Uint8Array(ev.data));
    };
    socket.onclose = (ev: CloseEvent) => {
      if (ev.code === CLOSE_TAKEOVER) setState("takeover");
      else if (ev.code === CLOSE_SHUTDOWN) setState("shutdown");
      else if (state !== "takeover" && state !== "shutdown") setState("lost");
      endpoint.close(new Error(messageFor(state)));
      if (state === "lost" && ev.code !== 1000) reject(new Error("Cannot connect to the app's host"));
    };
  });
}

function messageFor(state: BridgeState): string {
  if (state === "takeover") return "The app was opened in another window";
  if (state === "shutdown") return "The app has closed";
  return "The connection to the app was lost";
}

export function defaultBridgeUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/bridge`;
}
