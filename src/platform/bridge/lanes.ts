// A page's connection may run over two sockets: its own, which carries
// everything the page sends and the host's small frames, and one a worker
// owns, which carries the host's large frames. A socket owned by the page's
// busy main thread is read only a little at a time, so a flood of output
// needs the worker's socket; a key's echo, though, reaches the page sooner on
// its own socket than through a worker's hand-over. The host numbers every
// frame it sends, and the page puts them back in that order, whichever socket
// brought them. While the connection is quiet, small frames go on both
// sockets, and the page reads whichever copy comes first: as a rule that is
// its own socket's, but after a key Chromium may hold that socket's message
// until the page's next frame, which it does not do to the worker's
// hand-over. Once output flows, every frame takes the worker's socket only:
// a second copy of each would cost the busy page a message of its own.

/** Bytes before each of the host's frames on a connection of two sockets: its number, big-endian. */
export const LANE_SEQ_BYTES = 4;
/** The host's frames up to this size go on both sockets while the connection is quiet. */
export const LANE_SMALL_MAX = 16 * 1024;
/** The connection is quiet while the host has sent less than this in the current stretch of time. */
export const LANE_QUIET_BYTES = 64 * 1024;
export const LANE_QUIET_STRETCH_MS = 100;
/** Frames waiting for an earlier one; more means the other side is not the host. */
export const LANE_HELD_MAX = 65_536;

/** The first text frame of a page's second socket: the token its first socket was given. */
export interface LaneHello {
  lane: string;
}
/** What the host answers on the second socket once it has joined its connection. */
export const LANE_JOINED = JSON.stringify({ lane: "joined" });

/**
 * Which of the page's sockets a frame of the host's takes: small frames both
 * while the connection is quiet, every other frame the worker's only.
 */
export class LanePicker {
  private stretchStart = -Infinity;
  private stretchBytes = 0;

  /** Whether a frame of `size` bytes, sent at `now` (ms), also goes on the page's own socket. */
  both(size: number, now: number): boolean {
    if (now - this.stretchStart >= LANE_QUIET_STRETCH_MS) {
      this.stretchStart = now;
      this.stretchBytes = 0;
    }
    const quiet = this.stretchBytes < LANE_QUIET_BYTES;
    this.stretchBytes += size;
    return quiet && size <= LANE_SMALL_MAX;
  }
}

/** A frame with its number in front, as the host sends it on a connection of two sockets. */
export function numbered(seq: number, frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(LANE_SEQ_BYTES + frame.length);
  new DataView(out.buffer).setUint32(0, seq >>> 0);
  out.set(frame, LANE_SEQ_BYTES);
  return out;
}

/**
 * Puts the host's numbered frames back in order. Nothing is delivered
 * before `start()`: a frame can come on one socket before the other socket
 * has said that the connection is whole.
 */
export class LaneOrder {
  private next = 0;
  private started = false;
  private readonly held = new Map<number, Uint8Array>();

  constructor(private readonly deliver: (frame: Uint8Array) => void) {}

  /** Takes one message off either socket; false when it cannot be one of the host's frames. */
  take(message: Uint8Array): boolean {
    if (message.length < LANE_SEQ_BYTES) return false;
    const seq = new DataView(message.buffer, message.byteOffset, LANE_SEQ_BYTES).getUint32(0);
    // The second copy of a small frame: its number was delivered (counted with wrap-around) or is held.
    if (((seq - this.next) >>> 0) >= 0x80000000 || this.held.has(seq)) return true;
    if (this.held.size >= LANE_HELD_MAX) return false;
    this.held.set(seq, message.subarray(LANE_SEQ_BYTES));
    this.drain();
    return true;
  }

  start(): void {
    this.started = true;
    this.drain();
  }

  /** Frames that came ahead of one still missing. */
  get waiting(): number {
    return this.held.size;
  }

  private drain(): void {
    while (this.started) {
      const frame = this.held.get(this.next);
      if (frame === undefined) return;
      this.held.delete(this.next);
      this.next = (this.next + 1) >>> 0;
      this.deliver(frame);
    }
  }
}
