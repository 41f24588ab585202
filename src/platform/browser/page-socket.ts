import { isSocketClose, type SocketClose, type SocketOpen } from "./socket-wire";

/** The part of a WebSocket the page's bridge uses. */
export interface PageSocket {
  readonly readyState: number;
  /** Sends a message; a byte message's buffer belongs to the socket afterwards. */
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/** What a browser reports for a socket that ended without a close frame. */
const CLOSE_ABNORMAL = 1006;

/** The page's side of a socket a worker owns: the same events, in the order the socket had them. */
export class WorkerSocket implements PageSocket {
  private state = CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;

  constructor(
    url: string,
    private readonly worker: Worker,
  ) {
    worker.onmessage = (ev: MessageEvent) => {
      const data: unknown = ev.data;
      if (typeof data === "string" || data instanceof ArrayBuffer) {
        if (this.state === OPEN) this.onmessage?.({ data });
      } else if (isSocketClose(data)) {
        this.ended(data.close);
      } else if (this.state === CONNECTING) {
        this.state = OPEN;
        this.onopen?.();
      }
    };
    // A worker that cannot run is a socket that never opened.
    worker.onerror = () => this.ended(CLOSE_ABNORMAL);
    worker.postMessage({ url } satisfies SocketOpen);
  }

  get readyState(): number {
    return this.state;
  }

  send(data: string | Uint8Array): void {
    if (this.state !== OPEN) return;
    if (typeof data === "string") this.worker.postMessage(data);
    else this.worker.postMessage(data, [data.buffer]);
  }

  close(code = 1000, reason = ""): void {
    if (this.state === CLOSING || this.state === CLOSED) return;
    this.state = CLOSING;
    this.worker.postMessage({ close: code, reason } satisfies SocketClose);
  }

  private ended(code: number): void {
    if (this.state === CLOSED) return;
    this.state = CLOSED;
    this.worker.terminate();
    this.onclose?.({ code });
  }
}

/** A socket the page's main thread owns. */
export function openOwnSocket(url: string): PageSocket {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  return socket as unknown as PageSocket;
}

/**
 * A socket to `url` owned by a worker, so the page's own work never holds
 * back what the socket reads; `undefined` when no worker can be made.
 */
export function openWorkerSocket(url: string): PageSocket | undefined {
  try {
    return new WorkerSocket(url, new Worker(new URL("./socket-worker.ts", import.meta.url), { type: "module", name: "bridge socket" }));
  } catch {
    return undefined;
  }
}
