import { CsiParams, MAX_PARAM_VALUE, MAX_PARAMS } from "./csi-params.js";

/** What the parser calls; the terminal implements it. */
export interface ParserTarget {
  /** Printable characters text[start..end). */
  print(text: string, start: number, end: number): void;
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

/** Longest operating-system command kept; the rest of a longer one is discarded. */
export const MAX_OSC_LENGTH = 4096;

// C0 controls with a meaning; every other C0, DEL and C1 code is dropped.
function isExecuted(c: number): boolean {
  return c === BEL || (c >= 0x08 && c <= 0x0f);
}

/**
 * A resumable state machine over UTF-16 code units. Between writes it keeps
 * only its state and bounded payloads, so a sequence split anywhere completes
 * when its rest arrives and nothing is ever read twice.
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
  private readonly osc = new Uint16Array(MAX_OSC_LENGTH);
  private oscLength = 0;
  private pendingHigh = "";

  constructor(private readonly target: ParserTarget) {}

  reset(): void {
    this.state = State.Ground;
    this.pendingHigh = "";
  }

  write(input: string): void {
    let text = input;
    if (this.pendingHigh !== "") {
      text = this.pendingHigh + text;
      this.pendingHigh = "";
    }
    const t = this.target;
    const n = text.length;
    let i = 0;
    while (i < n) {
      const c = text.charCodeAt(i);
      switch (this.state) {
        case State.Ground: {
          if (c >= 0x20 && c !== 0x7f && (c < 0x80 || c > 0x9f)) {
            let j = i + 1;
            while (j < n) {
              const d = text.charCodeAt(j);
              if (d < 0x20 || d === 0x7f || (d >= 0x80 && d <= 0x9f)) break;
              j++;
            }
            // A high surrogate at the very end waits for its partner.
            let stop = j;
            if (j === n) {
              const last = text.charCodeAt(j - 1);
              if (last >= 0xd800 && last <= 0xdbff) {
                stop = j - 1;
                this.pendingHigh = text[j - 1]!;
              }
            }
            if (stop > i) t.print(text, i, stop);
            i = j;
            continue;
          }
          if (c === ESC) this.enterEscape();
          else if (isExecuted(c)) t.execute(c);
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
        case State.CsiParam:
          if (c >= 0x30 && c <= 0x39) {
            this.current = this.current < 0 ? c - 0x30 : Math.min(this.current * 10 + (c - 0x30), MAX_PARAM_VALUE);
            this.seen = true;
          } else if (c === 0x3b || c === 0x3a) {
            this.pushParam();
            this.pendingSub = c === 0x3a ? 1 : 0;
            if (c === 0x3a) this.params.hasSub = true;
            this.seen = true;
          } else if (c >= 0x3c && c <= 0x3f) {
            if (!this.seen && this.prefix === 0) this.prefix = c;
            else this.state = State.CsiIgnore;
          } else if (c >= 0x20 && c <= 0x2f) {
            this.finishParams();
            this.collect(c);
            this.state = State.CsiIntermediate;
          } else if (c >= 0x40 && c <= 0x7e) {
            this.finishParams();
            this.state = State.Ground;
            t.csiDispatch(this.prefix, this.intermediates, c, this.params);
          } else if (!this.control(c) && c !== 0x7f) {
            this.state = State.CsiIgnore;
          }
          break;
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
            const d = text.charCodeAt(j);
            if (d === BEL || d === ESC || d === CAN || d === SUB) break;
            if (d >= 0x20 && this.oscLength < MAX_OSC_LENGTH) this.osc[this.oscLength++] = d;
            j++;
          }
          i = j;
          if (j === n) continue;
          const d = text.charCodeAt(j);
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
            const d = text.charCodeAt(j);
            if (d === ESC || d === CAN || d === SUB) break;
            j++;
          }
          i = j;
          if (j === n) continue;
          this.state = text.charCodeAt(j) === ESC ? State.StringEscape : State.Ground;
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
      s += String.fromCharCode(...this.osc.subarray(k, Math.min(this.oscLength, k + 1024)));
    }
    this.oscLength = 0;
    return s;
  }
}
