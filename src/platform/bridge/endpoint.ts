import { decode, encode, ExtensionCodec } from "@msgpack/msgpack";
import { PlatformError } from "../errors";
import { byteSource, isByteSource, type ByteSource } from "../streams";
import {
  DEFAULT_STREAM_WINDOW,
  EXT_BYTE_SOURCE,
  Frame,
  MAX_FRAME_BYTES,
  type AnyFrame,
  type ControlKind,
  type WireError,
} from "./protocol";

/** The transport under an endpoint: a WebSocket on either side, or a test pair. */
export interface BridgeSocket {
  send(data: Uint8Array): void;
}

export type Dispatch = (service: string, method: string, args: unknown[]) => Promise<unknown>;

export interface EndpointOptions {
  /** Answers the other side's calls; without it every call is refused. */
  dispatch?: Dispatch;
  onEvent?: (service: string, event: string, data: unknown) => void;
  onControl?: (kind: ControlKind, text: string) => void;
  /** Called when a frame cannot be understood; the endpoint is unusable after it. */
  onProtocolError?: (err: Error) => void;
  streamWindow?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Outgoing {
  source: ByteSource;
  credit: number;
  pumping: boolean;
  done: boolean;
}

interface Incoming {
  queue: Uint8Array[];
  buffered: number;
  ended: boolean;
  failure: Error | undefined;
  started: boolean;
  /** Bytes consumed since the last credit frame. */
  unacked: number;
  waiter: { resolve(c: Uint8Array | undefined): void; reject(e: Error): void } | undefined;
}

export interface EndpointStats {
  pendingCalls: number;
  outgoingStreams: number;
  incomingStreams: number;
  /** Bytes received on streams but not yet read by their consumers. */
  incomingBuffered: number;
}

export function toWireError(err: unknown): WireError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { name: err.name, message: err.message, ...(typeof code === "string" ? { code } : {}) };
  }
  return { name: "Error", message: typeof err === "string" ? err : "Unknown error" };
}

export function fromWireError(wire: WireError): Error {
  if (wire.code !== undefined) return new PlatformError(wire.code, wire.message);
  const err = new Error(wire.message);
  err.name = wire.name;
  return err;
}

/**
 * One side of the bridge: calls with ids, their results and errors, pushed
 * events, and byte streams with credit-based flow control in both directions.
 * A `ByteSource` anywhere in call arguments or results is sent as a stream.
 */
export class BridgeEndpoint {
  private nextCallId = 1;
  private nextStreamId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly outgoing = new Map<number, Outgoing>();
  private readonly incoming = new Map<number, Incoming>();
  private readonly codec = new ExtensionCodec();
  private readonly window: number;
  private closedWith: Error | undefined;

  constructor(
    private readonly socket: BridgeSocket,
    private readonly options: EndpointOptions = {},
  ) {
    this.window = options.streamWindow ?? DEFAULT_STREAM_WINDOW;
    this.codec.register({
      type: EXT_BYTE_SOURCE,
      encode: (value: unknown) => {
        if (!isByteSource(value)) return null;
        const sid = this.nextStreamId++;
        this.outgoing.set(sid, { source: value, credit: 0, pumping: false, done: false });
        return encode(sid);
      },
      decode: (data: Uint8Array) => this.incomingSource(decode(data) as number),
    });
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.send([Frame.Call, id, service, method, args]);
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  emit(service: string, event: string, data: unknown): void {
    if (this.closedWith) return;
    this.send([Frame.Event, service, event, data]);
  }

  control(kind: ControlKind, text: string): void {
    if (this.closedWith) return;
    this.send([Frame.Control, kind, text]);
  }

  stats(): EndpointStats {
    let buffered = 0;
    for (const s of this.incoming.values()) buffered += s.buffered;
    return {
      pendingCalls: this.pending.size,
      outgoingStreams: this.outgoing.size,
      incomingStreams: this.incoming.size,
      incomingBuffered: buffered,
    };
  }

  /** Fails every pending call and stream; later calls reject with `reason`. */
  close(reason: Error = new Error("The connection to the app was closed")): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
    for (const out of this.outgoing.values()) {
      out.done = true;
      out.source.cancel(reason.message);
    }
    this.outgoing.clear();
    for (const inc of this.incoming.values()) {
      inc.failure ??= reason;
      inc.ended = true;
      this.wake(inc);
    }
    this.incoming.clear();
  }

  receive(bytes: Uint8Array): void {
    if (this.closedWith) return;
    let frame: AnyFrame;
    try {
      frame = decode(bytes, { extensionCodec: this.codec }) as AnyFrame;
      if (!Array.isArray(frame)) throw new Error("frame is not an array");
    } catch (err) {
      const error = new Error(`Bad bridge frame: ${err instanceof Error ? err.message : String(err)}`);
      this.options.onProtocolError?.(error);
      this.close(error);
      return;
    }
    switch (frame[0]) {
      case Frame.Call:
        void this.answer(frame[1], frame[2], frame[3], frame[4]);
        break;
      case Frame.Result: {
        const p = this.pending.get(frame[1]);
        if (p) {
          this.pending.delete(frame[1]);
          p.resolve(frame[2] === null ? undefined : frame[2]);
        }
        break;
      }
      case Frame.Error: {
        const p = this.pending.get(frame[1]);
        if (p) {
          this.pending.delete(frame[1]);
          p.reject(fromWireError(frame[2]));
        }
        break;
      }
      case Frame.Event:
        this.options.onEvent?.(frame[1], frame[2], frame[3]);
        break;
      case Frame.Control:
        this.options.onControl?.(frame[1], frame[2]);
        break;
      case Frame.StreamData:
        this.onStreamData(frame[1], frame[2]);
        break;
      case Frame.StreamEnd:
        this.onStreamEnd(frame[1], frame[2]);
        break;
      case Frame.StreamCredit:
        this.onStreamCredit(frame[1], frame[2]);
        break;
      case Frame.StreamCancel:
        this.onStreamCancel(frame[1], frame[2]);
        break;
      default: {
        const error = new Error(`Bad bridge frame kind ${String((frame as unknown[])[0])}`);
        this.options.onProtocolError?.(error);
        this.close(error);
      }
    }
  }

  private send(frame: AnyFrame): void {
    this.socket.send(encode(frame, { extensionCodec: this.codec, ignoreUndefined: true }));
  }

  private async answer(id: number, service: string, method: string, args: unknown[]): Promise<void> {
    try {
      if (!this.options.dispatch) throw new PlatformError("refused", "This side answers no calls");
      if (!Array.isArray(args)) throw new PlatformError("refused", "Call arguments must be a list");
      const value = await this.options.dispatch(service, method, args);
      if (!this.closedWith) this.send([Frame.Result, id, value ?? null]);
    } catch (err) {
      if (!this.closedWith) this.send([Frame.Error, id, toWireError(err)]);
    }
  }

  // ---- producing side -------------------------------------------------

  private onStreamCredit(sid: number, credit: number): void {
    const out = this.outgoing.get(sid);
    if (!out || !(credit > 0)) return;
    out.credit += credit;
    if (!out.pumping) void this.pump(sid, out);
  }

  private onStreamCancel(sid: number, reason: string): void {
    const out = this.outgoing.get(sid);
    if (!out) return;
    this.outgoing.delete(sid);
    out.done = true;
    out.source.cancel(reason);
  }

  private async pump(sid: number, out: Outgoing): Promise<void> {
    out.pumping = true;
    try {
      while (!out.done && out.credit > 0 && !this.closedWith) {
        let chunk: Uint8Array | undefined;
        try {
          chunk = await out.source.read();
        } catch (err) {
          this.finishOutgoing(sid, out, toWireError(err));
          return;
        }
        if (out.done || this.closedWith) return;
        if (chunk === undefined) {
          this.finishOutgoing(sid, out, null);
          return;
        }
        for (let at = 0; at < chunk.length; at += MAX_FRAME_BYTES) {
          const piece = chunk.subarray(at, at + MAX_FRAME_BYTES);
          this.send([Frame.StreamData, sid, piece]);
          out.credit -= piece.length;
        }
      }
    } finally {
      out.pumping = false;
    }
  }

  private finishOutgoing(sid: number, out: Outgoing, error: WireError | null): void {
    out.done = true;
    this.outgoing.delete(sid);
    this.send([Frame.StreamEnd, sid, error]);
  }

  // ---- consuming side -------------------------------------------------

  private incomingSource(sid: number): ByteSource {
    const inc: Incoming = {
      queue: [],
      buffered: 0,
      ended: false,
      failure: undefined,
      started: false,
      unacked: 0,
      waiter: undefined,
    };
    this.incoming.set(sid, inc);
    return byteSource({
      read: () => {
        if (!inc.started) {
          // Nothing flows until someone reads, so an unread stream costs nothing.
          inc.started = true;
          if (!this.closedWith) this.send([Frame.StreamCredit, sid, this.window]);
        }
        const chunk = inc.queue.shift();
        if (chunk) {
          inc.buffered -= chunk.length;
          inc.unacked += chunk.length;
          if (inc.unacked >= this.window / 4 && !inc.ended && !this.closedWith) {
            this.send([Frame.StreamCredit, sid, inc.unacked]);
            inc.unacked = 0;
          }
          return Promise.resolve(chunk);
        }
        if (inc.failure) return Promise.reject(inc.failure);
        if (inc.ended) return Promise.resolve(undefined);
        return new Promise((resolve, reject) => {
          inc.waiter = { resolve, reject };
        });
      },
      cancel: (reason?: string) => {
        if (inc.ended) return;
        inc.ended = true;
        inc.queue.length = 0;
        inc.buffered = 0;
        this.incoming.delete(sid);
        if (!this.closedWith) this.send([Frame.StreamCancel, sid, reason ?? "cancelled"]);
      },
    });
  }

  private onStreamData(sid: number, chunk: Uint8Array): void {
    const inc = this.incoming.get(sid);
    if (!inc || inc.ended) return;
    if (inc.waiter) {
      const w = inc.waiter;
      inc.waiter = undefined;
      inc.unacked += chunk.length;
      if (inc.unacked >= this.window / 4) {
        this.send([Frame.StreamCredit, sid, inc.unacked]);
        inc.unacked = 0;
      }
      w.resolve(chunk);
      return;
    }
    inc.queue.push(chunk);
    inc.buffered += chunk.length;
  }

  private onStreamEnd(sid: number, error: WireError | null): void {
    const inc = this.incoming.get(sid);
    if (!inc) return;
    this.incoming.delete(sid);
    inc.ended = true;
    if (error) inc.failure = fromWireError(error);
    this.wake(inc);
  }

  private wake(inc: Incoming): void {
    if (!inc.waiter || inc.queue.length) return;
    const w = inc.waiter;
    inc.waiter = undefined;
    if (inc.failure) w.reject(inc.failure);
    else w.resolve(undefined);
  }
}
