// What the page and the worker that owns its socket tell each other besides
// the socket's own messages (strings and byte buffers, passed as they are).

/** Page to worker: open the socket. */
export interface SocketOpen {
  url: string;
}
/** Either way: the socket is to close (page), or has closed (worker). */
export interface SocketClose {
  close: number;
  reason: string;
}
/** Worker to page: the socket is open, or it closed. */
export type WorkerSocketReport = { open: true } | SocketClose;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer);
}

export function isSocketOpen(v: unknown): v is SocketOpen {
  return isRecord(v) && typeof v.url === "string";
}

export function isSocketClose(v: unknown): v is SocketClose {
  return isRecord(v) && typeof v.close === "number" && typeof v.reason === "string";
}
