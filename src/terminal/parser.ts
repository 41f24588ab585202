import { CsiParams, MAX_PARAM_VALUE, MAX_PARAMS } from "./csi-params.js";
import { CODE_POINT_BITS, completeLength, decodeAt, encodeText, LENGTH_SHIFT } from "./utf8.js";

/** What the parser calls; the terminal implements it. */
export interface ParserTarget {
  /**
   * Printable characters from the UTF-8 data[start], up to `end` or the first
   * control character; returns where it stopped. data[start..end) ends on a
   * character boundary.
   */
  print(data: Uint8Array, start: number, end: number): number;
  /** A C0 control that has a meaning (BEL, BS, HT, LF, VT, FF, CR, SO, SI). */
  execute(code: number): void;
  /** ESC, optional intermediates (packed, first in the low byte), final byte. */
  escDispatch(intermediates: number, final: number): void;
  /** prefix is one of "<=>?" or 0; intermediates packed as for escDispatch. */
  csiDispatch(prefix: number, intermediates: number, final: number, params: CsiParams): void;
  oscDispatch(data: string): void;
}

const enum State {
  Ground,
  Escape,
  EscapeIntermediate,
  CsiParam,
  CsiIntermediate,
  CsiIgnore,
  OscString,
  OscEscape,
  StringIgnore,
  StringEscape,
}

const ESC = 0x1b;
const CAN = 0x18;
const SUB = 0x1a;
const BEL = 0x07;

const EMPTY = new Uint8Array(0);
const LONE_SURROGATE = new Uint8Array([0xef, 0xbf, 0xbd]);
/** Largest text encoding buffer kept between writes. */
const MAX_SCRATCH = 1 << 20;

/** Longest operating-system command kept; the rest of a longer one is discarded. */
export const MAX_OSC_LENGTH = 4096;

// C0 controls with a meaning; every other C0, DEL and C1 code is dropped.
function isExecuted(c: number): boolean {
  return c === BEL || (c >= 0x08 && c <= 0x0f);
}

/**
 * A resumable state machine over UTF-8 bytes. Between writes it keeps only its
 * state, bounded payloads and at most three bytes of a character cut by the
 * end of a write, so a sequence split anywhere completes when its rest arrives
 * and nothing is ever read twice. Every control and sequence byte is ASCII, so
 * only text and string payloads are decoded.
 */
export class EscapeParser {
  private state = State.Ground;
  private intermediates = 0;
  private intermediateCount = 0;
  private prefix = 0;
  private current = -1;
  private pendingSub = 0;
  private seen = false;
  private readonly params = new CsiParams();
  private readonly osc = new Uint32Array(MAX_OSC_LENGTH);
  private oscLength = 0;
  /** The start of a character cut by the end of the last write. */
  private readonly cut = new Uint8Array(3);
  private cutLength = 0;
  /** A high surrogate that ended the last text written, waiting for its partner. */
  private pendingHigh = "";
  private scratch: Uint8Array = new Uint8Array(1024);
  private parsing = false;

  constructor(private readonly target: ParserTarget) {}

  reset(): void {
    this.state = State.Ground;
    this.cutLength = 0;
    this.pendingHigh = "";
  }

  /** Feeds UTF-8 bytes, or text (read as its UTF-8). */
  write(input: string | Uint8Array): void {
    if (typeof input === "string") {
      this.feed(this.encode(input));
      return;
    }
    if (this.pendingHigh !== "") {
      // Text that ended in half a surrogate pair, followed by bytes.
      this.pendingHigh = "";
      this.feed(LONE_SURROGATE);
    }
    this.feed(input);
  }

  private feed(input: Uint8Array): void {
    let data = input;
    if (this.cutLength > 0) {
      data = this.join(this.cut.subarray(0, this.cutLength), data);
      this.cutLength = 0;
    }
    const n = completeLength(data, data.length);
    if (n < data.length) {
      this.cut.set(data.subarray(n));
      this.cutLength = data.length - n;
    }
    const outer = this.parsing;
    this.parsing = true;
    try {
      this.parse(data, n);
    } finally {
      this.parsing = outer;
    }
  }

  private encode(input: string): Uint8Array {
    let text = input;
    if (this.pendingHigh !== "") {
      text = this.pendingHigh + text;
      this.pendingHigh = "";
    }
    let end = text.length;
    const last = end > 0 ? text.charCodeAt(end - 1) : 0;
    if (last >= 0xd800 && last <= 0xdbff) {
      this.pendingHigh = text[end - 1]!;
      end--;
    }
    // A write from inside a callback must not overwrite the bytes being parsed.
    const bytes = encodeText(text, 0, end, this.parsing ? EMPTY : this.scratch);
    if (!this.parsing && bytes.buffer !== this.scratch.buffer && bytes.buffer.byteLength <= MAX_SCRATCH) this.scratch = new Uint8Array(bytes.buffer);
    return bytes;
  }

  private join(a: Uint8Array, b: Uint8Array): Uint8Array {
    const out = new Uint8Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  }

  private parse(data: Uint8Array, n: number): void {
    const t = this.target;
    let i = 0;
    while (i < n) {
      const c = data[i]!;
      switch (this.state) {
        case State.Ground: {
          if (c >= 0x20 && c !== 0x7f) {
            // C1 controls arrive as two bytes and are dropped.
            if (c >= 0x80) {
              const seq = decodeAt(data, i, n);
              const cp = seq & CODE_POINT_BITS;
              if (cp >= 0x80 && cp <= 0x9f) {
                i += seq >>> LENGTH_SHIFT;
                continue;
              }
            }
            // The run is read once, by the printer, which stops at the next control.
            i = t.print(data, i, n);
            continue;
          }
          if (c === ESC) {
            if (i + 1 < n && data[i + 1] === 0x5b) {
              this.enterCsi();
              i++;
            } else this.enterEscape();
          } else if (isExecuted(c)) t.execute(c);
          break;
        }
        case State.Escape:
          if (c >= 0x20 && c <= 0x2f) {
            this.collect(c);
            this.state = State.EscapeIntermediate;
          } else if (c === 0x5b) {
            this.enterCsi();
          } else if (c === 0x5d) {
            this.oscLength = 0;
            this.state = State.OscString;
          } else if (c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f) {
            this.state = State.StringIgnore;
          } else if (c >= 0x30 && c <= 0x7e) {
            this.state = State.Ground;
            t.escDispatch(0, c);
          } else if (!this.control(c) && c !== 0x7f) {
            this.state = State.Ground;
            continue; // not an escape after all: read the character again as text
          }
          break;
        case State.EscapeIntermediate:
          if (c >= 0x20 && c <= 0x2f) this.collect(c);
          else if (c >= 0x30 && c <= 0x7e) {
            this.state = State.Ground;
            t.escDispatch(this.intermediates, c);
          } else if (!this.control(c) && c !== 0x7f) {
            this.state = State.Ground;
            continue;
          }
          break;
        case State.CsiParam: {
          // Digits and separators in one tight loop over locals; the fields
          // hold them only between writes.
          const p = this.params;
          const values = p.values;
          const subs = p.sub;
          let cur = this.current;
          let len = p.length;
          let sub = this.pendingSub;
          let seen = this.seen;
          let d = c;
          for (;;) {
            const v = d - 0x30;
            if (v >= 0 && v <= 9) {
              cur = cur < 0 ? v : cur * 10 + v;
              if (cur > MAX_PARAM_VALUE) cur = MAX_PARAM_VALUE;
              seen = true;
            } else if (d === 0x3b || d === 0x3a) {
              if (len < MAX_PARAMS) {
                values[len] = cur;
                subs[len] = sub;
                len++;
              }
              cur = -1;
              sub = d === 0x3a ? 1 : 0;
              if (sub === 1) p.hasSub = true;
              seen = true;
            } else break;
            if (++i === n) break;
            d = data[i]!;
          }
          this.current = cur;
          p.length = len;
          this.pendingSub = sub;
          this.seen = seen;
          if (i === n) continue;
          this.csiParamEnd(d);
          break;
        }
        case State.CsiIntermediate:
          if (c >= 0x20 && c <= 0x2f) this.collect(c);
          else if (c >= 0x40 && c <= 0x7e) {
            this.state = State.Ground;
            t.csiDispatch(this.prefix, this.intermediates, c, this.params);
          } else if (!this.control(c) && c !== 0x7f) {
            this.state = State.CsiIgnore;
          }
          break;
        case State.CsiIgnore:
          if (c >= 0x40 && c <= 0x7e) this.state = State.Ground;
          else this.control(c);
          break;
        case State.OscString: {
          // Scan ahead to the next terminator so long payloads cost one pass.
          let j = i;
          while (j < n) {
            let d = data[j]!;
            if (d === BEL || d === ESC || d === CAN || d === SUB) break;
            if (d >= 0x80) {
              const seq = decodeAt(data, j, n);
              d = seq & CODE_POINT_BITS;
              j += (seq >>> LENGTH_SHIFT) - 1;
            }
            if (d >= 0x20 && this.oscLength < MAX_OSC_LENGTH) this.osc[this.oscLength++] = d;
            j++;
          }
          i = j;
          if (j === n) continue;
          const d = data[j]!;
          if (d === BEL) {
            this.state = State.Ground;
            t.oscDispatch(this.oscText());
          } else if (d === ESC) {
            this.state = State.OscEscape;
          } else {
            this.state = State.Ground;
          }
          break;
        }
        case State.OscEscape:
          if (c === 0x5c) {
            this.state = State.Ground;
            t.oscDispatch(this.oscText());
            break;
          }
          // Any other ESC abandons the command and starts a new sequence.
          this.enterEscape();
          continue;
        case State.StringIgnore: {
          let j = i;
          while (j < n) {
            const d = data[j]!;
            if (d === ESC || d === CAN || d === SUB) break;
            j++;
          }
          i = j;
          if (j === n) continue;
          this.state = data[j] === ESC ? State.StringEscape : State.Ground;
          break;
        }
        case State.StringEscape:
          if (c === 0x5c) {
            this.state = State.Ground;
            break;
          }
          this.enterEscape();
          continue;
      }
      i++;
    }
  }

  /** The character after the digits and separators of a control sequence. */
  private csiParamEnd(c: number): void {
    if (c >= 0x3c && c <= 0x3f) {
      if (!this.seen && this.prefix === 0) this.prefix = c;
      else this.state = State.CsiIgnore;
    } else if (c >= 0x20 && c <= 0x2f) {
      this.finishParams();
      this.collect(c);
      this.state = State.CsiIntermediate;
    } else if (c >= 0x40 && c <= 0x7e) {
      this.finishParams();
      this.state = State.Ground;
      this.target.csiDispatch(this.prefix, this.intermediates, c, this.params);
    } else if (!this.control(c) && c !== 0x7f) {
      this.state = State.CsiIgnore;
    }
  }

  /** Handles a C0 code inside a sequence; returns false for anything else. */
  private control(c: number): boolean {
    if (c === ESC) {
      this.enterEscape();
      return true;
    }
    if (c === CAN || c === SUB) {
      this.state = State.Ground;
      return true;
    }
    if (c < 0x20) {
      if (isExecuted(c)) this.target.execute(c);
      return true;
    }
    return false;
  }

  private enterEscape(): void {
    this.state = State.Escape;
    this.intermediates = 0;
    this.intermediateCount = 0;
  }

  private enterCsi(): void {
    this.state = State.CsiParam;
    this.params.reset();
    this.prefix = 0;
    this.intermediates = 0;
    this.intermediateCount = 0;
    this.current = -1;
    this.pendingSub = 0;
    this.seen = false;
  }

  private collect(c: number): void {
    // Two intermediates are enough for every sequence we act on; more mark it unknown.
    if (this.intermediateCount < 2) this.intermediates |= c << (8 * this.intermediateCount);
    else this.intermediates |= 0xff << 16;
    this.intermediateCount++;
  }

  private pushParam(): void {
    const p = this.params;
    if (p.length < MAX_PARAMS) {
      p.values[p.length] = this.current;
      p.sub[p.length] = this.pendingSub;
      p.length++;
    }
    this.current = -1;
    this.pendingSub = 0;
  }

  private finishParams(): void {
    if (this.seen) this.pushParam();
    this.seen = false;
  }

  private oscText(): string {
    let s = "";
    for (let k = 0; k < this.oscLength; k += 1024) {
      s += String.fromCodePoint(...this.osc.subarray(k, Math.min(this.oscLength, k + 1024)));
    }
    this.oscLength = 0;
    return s;
  }
}
