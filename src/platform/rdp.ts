import { defineService } from "./service";

/**
 * The message channel to the platform's remote-desktop client. The app side
 * sends an encoded request on a named channel; the client answers with an
 * encoded reply, or with nothing at all when no client listens on that
 * channel (none installed, or a name it does not know).
 */
export interface RdpService {
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
}

export const rdpService = defineService<RdpService>()("rdp", ["send"]);

/** What every channel name starts with; the rest is "Corvane.MethodApi." and the message's name. */
export const RDP_CHANNEL_PREFIX = "corvane.channel.";

/** The two messages of the channel. */
export const RdpMessage = {
  connectRdpWindow: "connectRdpWindow",
  closeRdpClient: "closeRdpClient",
} as const;

/** The full name of a message's channel; `suffix` tells apart several clients of one message, and is empty here. */
export function rdpChannelName(message: string, suffix = ""): string {
  return `${RDP_CHANNEL_PREFIX}Corvane.MethodApi.${message}${suffix}`;
}

/** The one record the channel carries. A connect fills only `argLine`; a close sends every field empty. */
export class RdpParam {
  constructor(
    public extId: string | null = null,
    public numA = 0,
    public numB = 0,
    public textA = "",
    public textB = "",
    public argLine = "",
  ) {}

  /** The fields in their channel order. */
  encode(): ChannelValue[] {
    return [this.extId, this.numA, this.numB, this.textA, this.textB, this.argLine];
  }

  /** The record back from its list of fields; a missing or wrongly typed field is refused. */
  static decode(fields: readonly ChannelValue[]): RdpParam {
    const text = (i: number): string => {
      const v = fields[i];
      if (typeof v !== "string") throw new ChannelCodecError(`Field ${i + 1} of the remote-desktop record is not a text`);
      return v;
    };
    const int = (i: number): number => {
      const v = fields[i];
      if (typeof v !== "number" || !Number.isInteger(v)) throw new ChannelCodecError(`Field ${i + 1} of the remote-desktop record is not an integer`);
      return v;
    };
    const ext = fields[0];
    if (ext !== null && ext !== undefined && typeof ext !== "string") throw new ChannelCodecError("Field 1 of the remote-desktop record is not a text");
    return new RdpParam(ext ?? null, int(1), int(2), text(3), text(4), text(5));
  }
}

/** The values the channel's encoding can carry. */
export type ChannelValue = null | boolean | number | bigint | string | Uint8Array | RdpParam | ChannelValue[];

/** A message that cannot be read, or a value that cannot be written. */
export class ChannelCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChannelCodecError";
  }
}

/**
 * Type bytes of the channel's encoding: the standard ones, then the record
 * of this channel. Sizes and counts are unsigned 32-bit little-endian; numbers
 * are little-endian too.
 */
export const ChannelType = {
  null: 0,
  true: 1,
  false: 2,
  int64: 4,
  float64: 6,
  string: 7,
  bytes: 8,
  list: 12,
  rdpParam: 129,
} as const;

// Deeper nesting than this is no message of ours; refusing it keeps a hostile one from exhausting the stack.
const MAX_DEPTH = 32;

class Writer {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  private at = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.at + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.at++] = b;
  }

  u32(n: number): void {
    this.room(4);
    this.view.setUint32(this.at, n, true);
    this.at += 4;
  }

  i64(n: bigint): void {
    this.room(8);
    this.view.setBigInt64(this.at, n, true);
    this.at += 8;
  }

  f64(n: number): void {
    this.room(8);
    this.view.setFloat64(this.at, n, true);
    this.at += 8;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.at);
    this.at += b.length;
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.at);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function writeValue(w: Writer, value: ChannelValue, depth: number): void {
  if (depth > MAX_DEPTH) throw new ChannelCodecError("The value is nested too deeply");
  if (value === null) return w.byte(ChannelType.null);
  if (value === true) return w.byte(ChannelType.true);
  if (value === false) return w.byte(ChannelType.false);
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) {
      w.byte(ChannelType.int64);
      return w.i64(BigInt(value));
    }
    w.byte(ChannelType.float64);
    return w.f64(value);
  }
  if (typeof value === "bigint") {
    if (value < INT64_MIN || value > INT64_MAX) throw new ChannelCodecError("The integer does not fit in 64 bits");
    w.byte(ChannelType.int64);
    return w.i64(value);
  }
  if (typeof value === "string") {
    const b = new TextEncoder().encode(value);
    w.byte(ChannelType.string);
    w.u32(b.length);
    return w.bytes(b);
  }
  if (value instanceof Uint8Array) {
    w.byte(ChannelType.bytes);
    w.u32(value.length);
    return w.bytes(value);
  }
  if (value instanceof RdpParam) {
    w.byte(ChannelType.rdpParam);
    return writeValue(w, value.encode(), depth + 1);
  }
  if (Array.isArray(value)) {
    w.byte(ChannelType.list);
    w.u32(value.length);
    for (const v of value) writeValue(w, v, depth + 1);
    return;
  }
  throw new ChannelCodecError("The value has no encoding on this channel");
}

class Reader {
  private at = 0;
  private readonly view: DataView;
  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  private need(n: number): void {
    if (this.at + n > this.buf.length) throw new ChannelCodecError("The message ends before its value does");
  }

  byte(): number {
    this.need(1);
    return this.buf[this.at++]!;
  }

  u32(): number {
    this.need(4);
    const n = this.view.getUint32(this.at, true);
    this.at += 4;
    return n;
  }

  i64(): bigint {
    this.need(8);
    const n = this.view.getBigInt64(this.at, true);
    this.at += 8;
    return n;
  }

  f64(): number {
    this.need(8);
    const n = this.view.getFloat64(this.at, true);
    this.at += 8;
    return n;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const b = this.buf.slice(this.at, this.at + n);
    this.at += n;
    return b;
  }

  get done(): boolean {
    return this.at === this.buf.length;
  }

  get left(): number {
    return this.buf.length - this.at;
  }
}

function readValue(r: Reader, depth: number): ChannelValue {
  if (depth > MAX_DEPTH) throw new ChannelCodecError("The message is nested too deeply");
  const type = r.byte();
  switch (type) {
    case ChannelType.null:
      return null;
    case ChannelType.true:
      return true;
    case ChannelType.false:
      return false;
    case ChannelType.int64: {
      const n = r.i64();
      const small = Number(n);
      return Number.isSafeInteger(small) ? small : n;
    }
    case ChannelType.float64:
      return r.f64();
    case ChannelType.string:
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(r.bytes(r.u32()));
      } catch (err) {
        if (err instanceof ChannelCodecError) throw err;
        throw new ChannelCodecError("A text of the message is not UTF-8");
      }
    case ChannelType.bytes:
      return r.bytes(r.u32());
    case ChannelType.list: {
      const count = r.u32();
      // Every element takes a byte at least: a count beyond that is a lie, not a reason to allocate.
      if (count > r.left) throw new ChannelCodecError("The message ends before its list does");
      const out: ChannelValue[] = [];
      for (let i = 0; i < count; i++) out.push(readValue(r, depth + 1));
      return out;
    }
    case ChannelType.rdpParam: {
      const fields = readValue(r, depth + 1);
      if (!Array.isArray(fields)) throw new ChannelCodecError("The remote-desktop record is not a list of fields");
      return RdpParam.decode(fields);
    }
    default:
      throw new ChannelCodecError(`Unknown type ${type} in the message`);
  }
}

/** One value as the channel carries it. */
export function encodeChannelValue(value: ChannelValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value, 0);
  return w.result();
}

/** The one value of a message; bytes left over after it are refused. */
export function decodeChannelValue(message: Uint8Array): ChannelValue {
  const r = new Reader(message);
  const value = readValue(r, 0);
  if (!r.done) throw new ChannelCodecError("The message goes on after its value");
  return value;
}
