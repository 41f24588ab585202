// The page's second socket to the host, which brings the host's large frames,
// owned by a dedicated worker. While the page's main thread is busy (a
// terminal taking in a flood, a long render), Chromium reads a socket owned by
// that thread only a little at a time, and the flood would be bound by the
// socket instead of by the terminal. Here nothing else runs:
// every message is passed on to the page as it comes, in order, its buffer
// handed over rather than copied, and everything the page sends goes out in
// the order it was posted.
import { isSocketClose, isSocketOpen, type SocketClose, type WorkerSocketReport } from "./socket-wire";

interface WorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let socket: WebSocket | null = null;

const report = (message: WorkerSocketReport) => scope.postMessage(message);

function open(url: string): void {
  const ws = new WebSocket(url);
  ws.binaryType = "arraybuffer";
  socket = ws;
  ws.onopen = () => report({ open: true });
  ws.onmessage = (ev: MessageEvent) => {
    const data: unknown = ev.data;
    if (data instanceof ArrayBuffer) scope.postMessage(data, [data]);
    else if (typeof data === "string") scope.postMessage(data);
  };
  ws.onclose = (ev: CloseEvent) => {
    socket = null;
    report({ close: ev.code, reason: ev.reason });
  };
}

function close(c: SocketClose): void {
  if (!socket) return;
  try {
    socket.close(c.close, c.reason);
  } catch {
    // A code the browser refuses: the socket is closed plainly instead.
    socket.close();
  }
}

scope.onmessage = (ev: MessageEvent) => {
  const data: unknown = ev.data;
  if (typeof data === "string" || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    // The page sends only once it was told the socket is open.
    if (socket?.readyState === WebSocket.OPEN) socket.send(data as string | ArrayBuffer);
    return;
  }
  if (isSocketOpen(data) && socket === null) open(data.url);
  else if (isSocketClose(data)) close(data);
};
