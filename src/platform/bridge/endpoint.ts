import { decode, Decoder, encode, Encoder, ExtensionCodec } from "@msgpack/msgpack";
import { PlatformError } from "../errors";
import { byteSource, isByteSource, type ByteSource } from "../streams";
import { BridgeProtocolError, checkFrame, isId } from "./frames";
import {
  DEFAULT_STREAM_WINDOW,
  EXT_BYTE_SOURCE,
  Frame,
  MAX_FRAME_BYTES,
  MAX_OPEN_STREAMS,
  type AnyFrame,
  type ControlKind,
  type WireError,
} from "./protocol";

/** The transport under an endpoint: a WebSocket on either side, or a test pair. */
export interface BridgeSocket {
  send(data: Uint8Array): void;
  /**
   * Resolves when the transport can take more data. A stream waits on it
   * before it reads its next chunk, so a peer that grants credit but does
   * not drain its socket cannot make this side queue without bound.
   */
  whenWritable?(): Promise<void> | undefined;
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
  /** Most streams open at once in each direction. */
  maxStreams?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Outgoing {
  source: ByteSource;
  credit: number;
  /** The part of the last chunk read that did not fit in the credit. */
  held: Uint8Array | undefined;
  pumping: boolean;
  done: boolean;
}

interface Incoming {
  queue: Uint8Array[];
  buffered: number;
  ended: boolean;
  failure: Error | undefined;
  started: boolean;
  /** Bytes the producer may still send: what was granted and has not arrived. */
  credit: number;
  /** Bytes consumed since the last credit frame. */
  unacked: number;
  waiter: { resolve(c: Uint8Array | undefined): void; reject(e: Error): void } | undefined;
}

/** Stream references met while decoding one frame. */
interface FrameRefs {
  sources: ByteSource[];
  /** References beyond the open-stream limit, refused at once. */
  refused: number[];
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
 * The largest frame after which the endpoint keeps its encoder: the encoder's
 * buffer grows to the largest frame it wrote, and a rare large call should not
 * hold that memory for the life of the connection.
 */
const KEPT_ENCODER_FRAME_BYTES = 64 * 1024;

function tooManyStreams(): PlatformError {
  return new PlatformError("too_many_streams", "Too many transfers are open at once; try again when some have finished");
}

/** Every byte source inside a value the encoder may have visited. */
function collectSources(value: unknown, into: Set<ByteSource>, depth = 0): void {
  if (typeof value !== "object" || value === null || depth > 100) return;
  if (isByteSource(value)) {
    into.add(value);
    return;
  }
  if (ArrayBuffer.isView(value)) return;
  const items = Array.isArray(value) ? value : Object.values(value);
  for (const item of items) collectSources(item, into, depth + 1);
}

/**
 * One side of the bridge: calls with ids, their results and errors, pushed
 * events, and byte streams with credit-based flow control in both directions.
 * A `ByteSource` anywhere in call arguments or results is sent as a stream.
 *
 * The other side is not trusted to follow the protocol: a frame of the wrong
 * shape, stream data beyond the credit granted, or a stream reference where
 * none belongs ends the connection through `onProtocolError`, and nothing it
 * sends can make `receive` throw.
 */
export class BridgeEndpoint {
  private nextCallId = 1;
  private nextStreamId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly outgoing = new Map<number, Outgoing>();
  private readonly incoming = new Map<number, Incoming>();
  private readonly codec = new ExtensionCodec();
  private readonly window: number;
  private readonly maxStreams: number;
  /** The other side numbers its streams upwards, so anything at or below this is known. */
  private highestIncomingSid = 0;
  private decodingRefs: FrameRefs | undefined;
  private encodingRefs: number[] | undefined;
  /** Reused from frame to frame: a keystroke's frame should not build an encoder and its buffer. */
  private encoder: Encoder | undefined;
  /** Reused as well; it starts each frame afresh, and a frame it cannot read closes the endpoint. */
  private decoder: Decoder | undefined;
  private closedWith: Error | undefined;

  constructor(
    private readonly socket: BridgeSocket,
    private readonly options: EndpointOptions = {},
  ) {
    this.window = options.streamWindow ?? DEFAULT_STREAM_WINDOW;
    this.maxStreams = options.maxStreams ?? MAX_OPEN_STREAMS;
    this.codec.register({
      type: EXT_BYTE_SOURCE,
      encode: (value: unknown) => {
        if (!isByteSource(value)) return null;
        if (this.outgoing.size >= this.maxStreams) throw tooManyStreams();
        const sid = this.nextStreamId++;
        this.outgoing.set(sid, { source: value, credit: 0, held: undefined, pumping: false, done: false });
        this.encodingRefs?.push(sid);
        return encode(sid);
      },
      decode: (data: Uint8Array) => this.incomingRef(data),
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
      inc.queue.length = 0;
      inc.buffered = 0;
      this.wake(inc);
    }
    this.incoming.clear();
  }

  receive(bytes: Uint8Array): void {
    if (this.closedWith) return;
    try {
      this.handle(bytes);
    } catch (err) {
      this.fail(err);
    }
  }

  private handle(bytes: Uint8Array): void {
    const refs: FrameRefs = { sources: [], refused: [] };
    let frame: AnyFrame;
    this.decodingRefs = refs;
    try {
      frame = checkFrame((this.decoder ??= new Decoder({ extensionCodec: this.codec })).decode(bytes));
    } catch (err) {
      if (err instanceof BridgeProtocolError) throw err;
      throw new BridgeProtocolError(`Bad bridge frame: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.decodingRefs = undefined;
    }
    const hasRefs = refs.sources.length + refs.refused.length > 0;
    if (hasRefs && frame[0] !== Frame.Call && frame[0] !== Frame.Result) {
      throw new BridgeProtocolError("Bad bridge frame: a stream reference outside a call or a result");
    }
    if (refs.refused.length) {
      this.refuseRefs(frame, refs);
      return;
    }
    switch (frame[0]) {
      case Frame.Call:
        this.answer(frame[1], frame[2], frame[3], frame[4], refs.sources).catch((err: unknown) => this.fail(err));
        break;
      case Frame.Result: {
        const p = this.pending.get(frame[1]);
        if (p) {
          this.pending.delete(frame[1]);
          p.resolve(frame[2] === null ? undefined : frame[2]);
        } else {
          for (const s of refs.sources) s.cancel("nobody waits for this reply");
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
    }
  }

  /** Ends the connection after a frame that breaks the protocol. */
  private fail(err: unknown): void {
    if (this.closedWith) return;
    const error =
      err instanceof BridgeProtocolError
        ? err
        : new BridgeProtocolError(`Bad bridge frame: handling it failed (${err instanceof Error ? err.name : typeof err})`);
    this.close(error);
    try {
      this.options.onProtocolError?.(error);
    } catch {
      // The endpoint is closed already; a failing observer has nothing left to stop.
    }
  }

  /**
   * Sends one frame. When it cannot be encoded (a value msgpack cannot carry,
   * too many open streams), the streams it would have opened are withdrawn and
   * their sources cancelled before the error is passed on.
   */
  private send(frame: AnyFrame): void {
    const registered: number[] = [];
    this.encodingRefs = registered;
    let bytes: Uint8Array;
    try {
      const encoder = (this.encoder ??= new Encoder({ extensionCodec: this.codec, ignoreUndefined: true }));
      // A copy, never the encoder's own buffer: the socket may keep or transfer what it is given.
      bytes = encoder.encode(frame);
      if (bytes.length > KEPT_ENCODER_FRAME_BYTES) this.encoder = undefined;
    } catch (err) {
      // The encoder needs no reset here: it starts every frame at its buffer's start and leaves a
      // failed one in its own cleanup, so the next frame is written as if this one never began.
      for (const sid of registered) this.outgoing.delete(sid);
      const sources = new Set<ByteSource>();
      collectSources(frame, sources);
      const reason = err instanceof Error ? err.message : "not sent";
      for (const s of sources) s.cancel(reason);
      throw err;
    } finally {
      this.encodingRefs = undefined;
    }
    this.socket.send(bytes);
  }

  private async answer(
    id: number,
    service: string,
    method: string,
    args: unknown[],
    refs: readonly ByteSource[],
  ): Promise<void> {
    let reply: AnyFrame;
    try {
      if (!this.options.dispatch) throw new PlatformError("refused", "This side answers no calls");
      const value = await this.options.dispatch(service, method, args);
      reply = [Frame.Result, id, value ?? null];
    } catch (err) {
      reply = [Frame.Error, id, toWireError(err)];
    }
    if (!this.closedWith) {
      try {
        this.send(reply);
      } catch (err) {
        reply = [Frame.Error, id, toWireError(err)];
        try {
          this.send(reply);
        } catch (again) {
          this.fail(again);
        }
      }
    }
    // Streams handed to a call that failed would otherwise wait for a reader forever.
    if (reply[0] === Frame.Error) for (const s of refs) s.cancel("the call failed");
  }

  /** A frame carried more streams than may be open: its call fails and the producer is told. */
  private refuseRefs(frame: AnyFrame, refs: FrameRefs): void {
    const err = tooManyStreams();
    for (const sid of refs.refused) this.send([Frame.StreamCancel, sid, err.message]);
    for (const s of refs.sources) s.cancel(err.message);
    if (frame[0] === Frame.Call) {
      this.send([Frame.Error, frame[1], toWireError(err)]);
    } else if (frame[0] === Frame.Result) {
      const p = this.pending.get(frame[1]);
      this.pending.delete(frame[1]);
      p?.reject(err);
    }
  }

  // ---- producing side -------------------------------------------------

  private onStreamCredit(sid: number, credit: number): void {
    const out = this.outgoing.get(sid);
    if (!out) return;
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
        const writable = this.socket.whenWritable?.();
        if (writable) {
          await writable;
          if (out.done || this.closedWith) return;
        }
        let chunk = out.held;
        out.held = undefined;
        if (!chunk) {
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
        }
        // Never more than the reader allowed: what does not fit waits for the next credit.
        let at = 0;
        while (at < chunk.length && out.credit > 0) {
          const piece = chunk.subarray(at, at + Math.min(MAX_FRAME_BYTES, out.credit));
          this.send([Frame.StreamData, sid, piece]);
          out.credit -= piece.length;
          at += piece.length;
        }
        if (at < chunk.length) out.held = chunk.subarray(at);
      }
    } catch (err) {
      // The socket refused a frame; the stream cannot go on, but the source still has to let go.
      if (!out.done) {
        out.done = true;
        this.outgoing.delete(sid);
        out.source.cancel(err instanceof Error ? err.message : "send failed");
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

  private incomingRef(data: Uint8Array): ByteSource {
    const sid = decode(data);
    if (!isId(sid) || sid <= this.highestIncomingSid) throw new BridgeProtocolError("Bad bridge frame: stream reference");
    this.highestIncomingSid = sid;
    const refs = this.decodingRefs;
    if (!refs) throw new BridgeProtocolError("Bad bridge frame: stream reference outside a frame");
    if (this.incoming.size >= this.maxStreams) {
      refs.refused.push(sid);
      const err = tooManyStreams();
      return byteSource({ read: () => Promise.reject(err) });
    }
    const source = this.incomingSource(sid);
    refs.sources.push(source);
    return source;
  }

  private grant(sid: number, inc: Incoming, bytes: number): void {
    inc.credit += bytes;
    this.send([Frame.StreamCredit, sid, bytes]);
  }

  /** Counts bytes handed to the reader and tops the producer's credit back up in batches. */
  private consumed(sid: number, inc: Incoming, bytes: number): void {
    inc.unacked += bytes;
    if (inc.unacked >= this.window / 4 && !inc.ended && !this.closedWith) {
      const n = inc.unacked;
      inc.unacked = 0;
      this.grant(sid, inc, n);
    }
  }

  private incomingSource(sid: number): ByteSource {
    const inc: Incoming = {
      queue: [],
      buffered: 0,
      ended: false,
      failure: undefined,
      started: false,
      credit: 0,
      unacked: 0,
      waiter: undefined,
    };
    this.incoming.set(sid, inc);
    return byteSource({
      read: () => {
        if (!inc.started) {
          // Nothing flows until someone reads, so an unread stream costs nothing.
          inc.started = true;
          if (!inc.ended && !this.closedWith) this.grant(sid, inc, this.window);
        }
        const chunk = inc.queue.shift();
        if (chunk) {
          inc.buffered -= chunk.length;
          this.consumed(sid, inc, chunk.length);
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
        this.wake(inc);
      },
    });
  }

  private onStreamData(sid: number, chunk: Uint8Array): void {
    const inc = this.incoming.get(sid);
    if (!inc) {
      // Data may still be on its way for a stream that was cancelled or ended; it is dropped.
      if (sid > this.highestIncomingSid) throw new BridgeProtocolError(`Bad bridge frame: data for unknown stream ${sid}`);
      return;
    }
    if (chunk.length > inc.credit) {
      throw new BridgeProtocolError(
        inc.started
          ? `Bridge stream ${sid} sent ${chunk.length} bytes with ${inc.credit} bytes of credit left`
          : `Bridge stream ${sid} sent data before anyone read it`,
      );
    }
    inc.credit -= chunk.length;
    if (chunk.length === 0) return;
    if (inc.waiter) {
      const w = inc.waiter;
      inc.waiter = undefined;
      this.consumed(sid, inc, chunk.length);
      w.resolve(chunk);
      return;
    }
    inc.queue.push(chunk);
    inc.buffered += chunk.length;
  }

  private onStreamEnd(sid: number, error: WireError | null): void {
    const inc = this.incoming.get(sid);
    if (!inc) {
      if (sid > this.highestIncomingSid) throw new BridgeProtocolError(`Bad bridge frame: end of unknown stream ${sid}`);
      return;
    }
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
