/*
 * Models one terminal session. Host output enters through write; the parser splits it into calls
 * such as print, execute and escDispatch, and these change the active buffer, the pen, the tab
 * stops or the modes. User input runs the other way: keys, text, pastes and mouse events become
 * strings for onOutput, the same callback that carries replies to host queries. The main and
 * alternate buffers are created on first use, and most operations act on whichever one is active.
 * The modes are kept here rather than in the buffers, so they survive a switch between the two.
 */
import { Buffer, type BufferHost } from "./buffer.js";
import type { CellOffset } from "./cell-offset.js";
import type { CsiParams } from "./csi-params.js";
import { ClusterStore } from "./clusters.js";
import { dispatchCsi } from "./csi-dispatch.js";
import { CursorStyle } from "./cursor-style.js";
import { EscapeEmitter } from "./emitter.js";
import { CascadeInputHandler, type TerminalInputHandler, type TerminalKeyboardEvent } from "./keyboard.js";
import type { TerminalKey } from "./keys.js";
import { MouseMode, MouseReportMode, TerminalTargetPlatform } from "./modes.js";
import {
  CascadeMouseHandler,
  type TerminalMouseButton,
  type TerminalMouseButtonState,
  type TerminalMouseHandler,
} from "./mouse.js";
import { EscapeParser, type ParserTarget } from "./parser.js";
import { TabStops } from "./tab-stops.js";
import { applyDecMode } from "./dec-modes.js";
import { encodeCodePoint } from "./utf8.js";

export const MAX_COLUMNS = 1024;
export const MAX_ROWS = 1024;
export const MAX_TITLE_LENGTH = 256;

export interface KeyModifiers {
  alt?: boolean;
  ctrl?: boolean;
  shift?: boolean;
}

export interface TerminalOptions {
  maxLines?: number;
}

let nextId = 1;

/** Control characters never reach the interface through a title. */
export function sanitizeTitle(raw: string): string {
  let out = "";
  let n = 0;
  // Iterating a string yields whole code points, so an emoji stored as two UTF-16 units is never
  // cut in half.
  for (const ch of raw) {
    const c = ch.codePointAt(0)!;
    // Drops C0 controls, DEL and the C1 range 0x80 to 0x9f. Dropped characters do not count
    // towards the length limit.
    if (c < 0x20 || c === 0x7f || (c >= 0x80 && c <= 0x9f)) continue;
    out += ch;
    // The limit counts code points, not UTF-16 units: 256 emoji outside the basic plane all fit,
    // although the string's length is then 512.
    if (++n >= MAX_TITLE_LENGTH) break;
  }
  return out;
}

/** The state of one emulated terminal: buffers, parser, pen, tab stops, modes and callbacks. */
export class Terminal implements ParserTarget, BufferHost {
  private readonly listeners = new Set<() => void>();
  readonly maxLines: number;
  onTitleChange: ((title: string) => void) | undefined = undefined;
  /**
   * Carries everything meant for the host: encoded keys and mouse events, text, pastes and query
   * replies. While it is unset, that output is dropped.
   */
  onOutput: ((data: string) => void) | undefined = undefined;
  onResize: ((columns: number, rows: number, pixelWidth: number, pixelHeight: number) => void) | undefined = undefined;
  /** Told about internal errors that the terminal recovered from. */
  onError: ((err: unknown) => void) | undefined = undefined;
  inputHandler: TerminalInputHandler = new CascadeInputHandler();
  mouseHandler: TerminalMouseHandler = new CascadeMouseHandler();
  readonly platform = TerminalTargetPlatform.unknown;
  readonly emitter = EscapeEmitter;
  private _parser: EscapeParser | null = null;
  private _mainBuffer: Buffer | null = null;
  private _altBuffer: Buffer | null = null;
  private _buffer: Buffer | null = null;
  tabStops = new TabStops();
  /**
   * Zero means nothing has been printed since the start or the last reset, and makes a repeat
   * request do nothing.
   */
  lastCodePoint = 0;
  viewWidth = 80;
  viewHeight = 24;
  readonly cursorStyle = new CursorStyle();
  /** This terminal's combining-mark clusters; a full store reclaims what no cell holds any more. */
  readonly clusters = new ClusterStore({
    // Counts the cells of both buffers at the current width, for example 1024 and 24 lines at 80
    // columns give 83,840. It reads the private fields because the getters would create a missing
    // buffer just to count it.
    cellCount: () => ((this._mainBuffer?.height ?? 0) + (this._altBuffer?.height ?? 0)) * this.viewWidth,
    // Both buffers share this store, so both have to mark what they hold. Leaving out the inactive
    // one would let clusters be reclaimed that its cells still refer to.
    markClusters: (used) => {
      this._mainBuffer?.markClusters(used);
      this._altBuffer?.markClusters(used);
    },
  });
  lineFeedMode = false;
  originMode = false;
  autoWrapMode = true;
  /** IRM: printed characters push the rest of the line right instead of replacing it. */
  insertMode = false;
  mouseMode: MouseMode = MouseMode.none;
  mouseReportMode: MouseReportMode = MouseReportMode.normal;
  cursorVisibleMode = true;
  /** DECCKM: cursor keys send SS3 sequences. */
  appCursorKeysMode = false;
  /** DECKPAM: the keypad sends application sequences. */
  appKeypadMode = false;
  bracketedPasteMode = false;
  private readonly id = nextId++;

  constructor(options: TerminalOptions = {}) {
    this.maxLines = Math.max(1, Math.floor(options.maxLines ?? 10000));
    // The screen may not be taller than the number of lines kept: with maxLines 10 the view starts
    // at 10 rows instead of 24. resize keeps the same bound.
    this.viewHeight = Math.min(this.viewHeight, this.maxLines);
  }

  // ---- owner and view --------------------------------------------------------

  get parser(): EscapeParser {
    return (this._parser ??= new EscapeParser(this));
  }

  get mainBuffer(): Buffer {
    return (this._mainBuffer ??= new Buffer(this, false));
  }

  get altBuffer(): Buffer {
    return (this._altBuffer ??= new Buffer(this, true));
  }

  get buffer(): Buffer {
    return (this._buffer ??= this.mainBuffer);
  }

  get isUsingAltBuffer(): boolean {
    // Compares with the private field, so asking does not create the alternate buffer. While that
    // field is null the answer is false, because the buffer getter never returns null.
    return this.buffer === this._altBuffer;
  }

  /** Feeds host output: bytes are read as a UTF-8 stream, so characters may be split anywhere. */
  write(data: string | Uint8Array): void {
    // Empty data skips the parser, but the listeners below are still told.
    if (data.length > 0) this.parser.write(data);
    this.notifyListeners();
  }

  keyInput(key: TerminalKey, mods: KeyModifiers = {}): boolean {
    const event: TerminalKeyboardEvent = {
      key,
      alt: mods.alt === true,
      ctrl: mods.ctrl === true,
      shift: mods.shift === true,
      terminal: this,
      altBuffer: this.isUsingAltBuffer,
      platform: this.platform,
    };
    const out = this.inputHandler.call(event);
    // Null means the handler has no sequence for this key; false then lets the caller treat the
    // key as unhandled. True means a sequence was found, even if no onOutput is set to receive it.
    if (out === null) return false;
    this.onOutput?.(out);
    return true;
  }

  textInput(text: string): void {
    this.onOutput?.(text);
  }

  /** In bracketed mode every ESC is removed, so pasted text cannot end the paste early. */
  paste(text: string): void {
    if (this.bracketedPasteMode) this.onOutput?.(EscapeEmitter.bracketedPaste(text.replaceAll("\x1b", "")));
    else this.textInput(text);
  }

  mouseInput(button: TerminalMouseButton, state: TerminalMouseButtonState, position: CellOffset): boolean {
    // Positions are zero-based cells of the visible screen, so on 80 columns x may be 0 to 79.
    // Anything outside is refused before the handler sees it.
    if (position.x < 0 || position.y < 0 || position.x >= this.viewWidth || position.y >= this.viewHeight) return false;
    const out = this.mouseHandler.call({ button, state, position, terminal: this });
    if (out === null) return false;
    this.onOutput?.(out);
    return true;
  }

  resize(width: number, height: number, pixelWidth?: number, pixelHeight?: number): void {
    // NaN becomes 0 through the fallback and is then raised to 1, so neither dimension can be
    // zero, negative or NaN. For example, a request of 0 x 5000 with the default maxLines gives 1
    // x 1024.
    const w = Math.max(1, Math.min(MAX_COLUMNS, Math.floor(width) || 0));
    const h = Math.max(1, Math.min(MAX_ROWS, this.maxLines, Math.floor(height) || 0));
    // The callback gets the clamped size, but it runs before the buffers change: code in it that
    // reads viewWidth or viewHeight still sees the old size.
    this.onResize?.(w, h, pixelWidth ?? 0, pixelHeight ?? 0);
    const oldW = this.viewWidth;
    const oldH = this.viewHeight;
    // Both buffers are resized, not just the active one, so a later switch finds the other at the
    // right size. The old size is passed along, and the view fields are updated only afterwards.
    this.altBuffer.resize(oldW, oldH, w, h);
    this.mainBuffer.resize(oldW, oldH, w, h);
    this.viewWidth = w;
    this.viewHeight = h;
    if (this.isUsingAltBuffer) this.altBuffer.clearScrollback();
    // A scroll region set for the old height does not outlive the resize, in either buffer.
    this.altBuffer.resetVerticalMargins();
    this.mainBuffer.resetVerticalMargins();
    // A new width moves the last column, so with wrapping off the cursors have to be settled
    // again.
    if (!this.autoWrapMode) this.holdCursorsAtEdge();
  }

  /** DECAWM: turning it off settles a pending wrap on the last column, so turning it on again finds none. */
  setAutoWrap(on: boolean): void {
    this.autoWrapMode = on;
    if (!on) this.holdCursorsAtEdge();
  }

  private holdCursorsAtEdge(): void {
    // Auto-wrap belongs to the terminal, not to one buffer, so the inactive buffer's cursor is
    // settled too. Otherwise a pending wrap could come back after a switch.
    this.mainBuffer.holdAtEdge();
    this.altBuffer.holdAtEdge();
  }

  setBackgroundColorRgb(r: number, g: number, b: number): void {
    this.cursorStyle.setBackgroundColorRgb(r, g, b);
  }

  resetBackground(): void {
    this.cursorStyle.resetBackgroundColor();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    // Runs over a copy, so a listener may add or remove listeners while being called. One removed
    // during the round is still called if its turn had not come; one added waits for the next
    // round.
    for (const l of [...this.listeners]) l();
  }

  /** ESC c: back to the defaults of a new terminal, keeping the size. */
  reset(): void {
    // Only emulation state goes back to defaults. The callbacks, listeners, input handlers and
    // parser stay, and the parser has to, since this can run from inside its own dispatch.
    this.cursorStyle.reset();
    this.tabStops = new TabStops();
    this.lastCodePoint = 0;
    this.lineFeedMode = false;
    this.originMode = false;
    this.autoWrapMode = true;
    this.insertMode = false;
    this.mouseMode = MouseMode.none;
    this.mouseReportMode = MouseReportMode.normal;
    this.cursorVisibleMode = true;
    this.appCursorKeysMode = false;
    this.appKeypadMode = false;
    this.bracketedPasteMode = false;
    // Emptying the old rings detaches every anchor into them.
    this._mainBuffer?.lines.clear();
    this._altBuffer?.lines.clear();
    // The two buffers and the active pointer are replaced together. A pointer left on an old
    // buffer would match neither new one, and output would go to a buffer that no switch leads
    // back to.
    this._mainBuffer = new Buffer(this, false);
    this._altBuffer = new Buffer(this, true);
    this._buffer = this._mainBuffer;
  }

  toString(): string {
    return `Terminal(#${this.id}, ${this.viewWidth} x ${this.viewHeight}, ${this.buffer.height} lines)`;
  }

  // ---- parser target -------------------------------------------------------------

  print(data: Uint8Array, start: number, end: number): number {
    const b = this.buffer;
    const stop = b.print(data, start, end);
    // Remembers the last character for a later repeat, but only if the buffer consumed something;
    // otherwise the earlier one stays. The returned index tells the parser how far printing got.
    if (stop > start) this.lastCodePoint = b.lastPrinted;
    return stop;
  }

  execute(code: number): void {
    // Vertical tab and form feed act as line feeds. Codes not listed are ignored.
    switch (code) {
      case 0x07: this.bell(); break;
      case 0x08: this.backspaceReturn(); break;
      case 0x09: this.tab(); break;
      case 0x0a: case 0x0b: case 0x0c: this.lineFeed(); break;
      case 0x0d: this.carriageReturn(); break;
      case 0x0e: this.shiftOut(); break;
      case 0x0f: this.shiftIn(); break;
    }
  }

  escDispatch(intermediates: number, final: number): void {
    // ESC ( designates slot 0 and ESC ) slot 1, the slots that shiftIn and shiftOut select. This
    // has to come before the check below, which drops sequences with any other intermediate.
    if (intermediates === 0x28 || intermediates === 0x29) {
      this.designateCharset(intermediates === 0x28 ? 0 : 1, final);
      return;
    }
    if (intermediates !== 0) return;
    switch (final) {
      case 0x37: this.saveCursor(); break;
      case 0x38: this.restoreCursor(); break;
      case 0x44: this.index(); break;
      case 0x45: this.nextLine(); break;
      case 0x48: this.setTapStop(); break;
      case 0x4d: this.reverseIndex(); break;
      case 0x3d: this.appKeypadMode = true; break;
      case 0x3e: this.appKeypadMode = false; break;
      case 0x63: this.reset(); break;
    }
  }

  csiDispatch(prefix: number, intermediates: number, final: number, params: CsiParams): void {
    dispatchCsi(this, prefix, intermediates, final, params);
  }

  oscDispatch(data: string): void {
    // Only the first semicolon separates the command, so a title may contain more: "2;a;b" sets
    // the title "a;b". Data without a semicolon is ignored.
    const semi = data.indexOf(";");
    if (semi < 0) return;
    const command = data.slice(0, semi);
    if (command === "0" || command === "2") this.setTitle(data.slice(semi + 1));
  }

  setDecMode(mode: number, on: boolean): void {
    applyDecMode(this, mode, on);
  }

  // ---- terminal operations -----------------------------------------------------------

  bell(): void {}

  backspaceReturn(): void {
    this.buffer.moveCursorX(-1);
  }

  /** HT: to the next stop, or the last column when there is none. */
  tab(): void {
    const b = this.buffer;
    const limit = Math.min(1024, this.viewWidth);
    // The search starts one column to the right, so a cursor already on a stop moves to the next
    // one.
    for (let col = b.cursorX + 1; col < limit; col++) {
      if (this.tabStops.has(col)) {
        b.setCursorX(col);
        return;
      }
    }
    b.setCursorX(this.viewWidth - 1);
  }

  /** CBT: back to the n-th previous stop, stopping at the first column. */
  backTab(n: number): void {
    const b = this.buffer;
    let col = b.cursorX;
    for (let k = 0; k < n && col > 0; k++) {
      // Steps left before looking, so a stop under the cursor does not count. With stops at 8 and
      // 16, going back from 16 lands on 8, and a second step reaches column 0.
      col--;
      while (col > 0 && !this.tabStops.has(col)) col--;
    }
    b.setCursorX(col);
  }

  lineFeed(): void { this.buffer.lineFeed(); }
  carriageReturn(): void { this.buffer.setCursorX(0); }
  shiftOut(): void { this.buffer.charset.use(1); }
  shiftIn(): void { this.buffer.charset.use(0); }

  writeChar(cp: number): void {
    this.lastCodePoint = cp;
    this.buffer.writeChar(cp);
  }

  saveCursor(): void { this.buffer.saveCursor(); }
  restoreCursor(): void { this.buffer.restoreCursor(); }
  index(): void { this.buffer.index(); }

  nextLine(): void {
    this.buffer.index();
    this.buffer.setCursorX(0);
  }

  setTapStop(): void { this.tabStops.set(this.buffer.cursorX); }
  reverseIndex(): void { this.buffer.reverseIndex(); }
  designateCharset(slot: number, byte: number): void { this.buffer.charset.designate(slot, byte); }

  /** REP, bounded by the screen so that a huge count cannot stall the terminal. */
  repeatPreviousCharacter(count: number): void {
    if (this.lastCodePoint === 0) return;
    // On 80 x 24 a count of 5000 is cut to 1920, one full screen.
    const n = Math.min(count, this.viewWidth * this.viewHeight);
    if (n <= 0) return;
    const one = new Uint8Array(4);
    const size = encodeCodePoint(this.lastCodePoint, one, 0);
    // The character goes through the printer once (charset, width, wrap); a
    // narrow one is then copied on a row at a time.
    const b = this.buffer;
    // Taken before printing, because repeatLastCell is told where the cursor was before the first
    // copy was written.
    const before = { line: b.currentLine, x: b.x };
    b.print(one, 0, size);
    // True means the remaining n - 1 copies are done. Otherwise they go through the printer as
    // ordinary text.
    if (b.repeatLastCell(n - 1, before)) return;
    this.printRepeated(one.subarray(0, size), n - 1);
  }

  private printRepeated(one: Uint8Array, n: number): void {
    if (n <= 0) return;
    const size = one.length;
    const bytes = new Uint8Array(size * n);
    bytes.set(one.subarray(0, size));
    // Fills the array by doubling the part already written. With a 3-byte character and n = 5, the
    // filled length goes 3, 6, 12, and the last copy is cut to the 3 bytes left of 15.
    for (let filled = size; filled < bytes.length; filled *= 2) bytes.copyWithin(filled, 0, Math.min(filled, bytes.length - filled));
    this.buffer.print(bytes, 0, bytes.length);
  }

  private reply(text: string): void {
    this.onOutput?.(text);
  }

  sendPrimaryDeviceAttributes(): void { this.reply(EscapeEmitter.primaryDeviceAttributes()); }
  sendSecondaryDeviceAttributes(): void { this.reply(EscapeEmitter.secondaryDeviceAttributes()); }
  sendTertiaryDeviceAttributes(): void { this.reply(EscapeEmitter.tertiaryDeviceAttributes()); }
  sendOperatingStatus(): void { this.reply(EscapeEmitter.operatingStatus()); }

  sendCursorPosition(): void {
    const b = this.buffer;
    // In origin mode rows count from the top margin: with y 7 and marginTop 5 the reported row is
    // 3, instead of 8. Adding 1 turns zero-based positions into the one-based ones of the reply.
    const row = this.originMode ? b.y - b.marginTop : b.y;
    this.reply(EscapeEmitter.cursorPosition(b.cursorX + 1, row + 1));
  }

  sendSize(): void { this.reply(EscapeEmitter.size(this.viewHeight, this.viewWidth)); }

  setCursorX(x: number): void { this.buffer.setCursorX(x); }
  setCursorY(y: number): void { this.buffer.setCursorY(y); }
  setCursor(x: number, y: number): void { this.buffer.setCursor(x, y); }
  moveCursorX(d: number): void { this.buffer.moveCursorX(d); }
  moveCursorY(d: number): void { this.buffer.moveCursorY(d); }

  cursorNextLine(n: number): void {
    this.buffer.moveCursorY(n);
    this.buffer.setCursorX(0);
  }

  cursorPrecedingLine(n: number): void {
    this.buffer.moveCursorY(-n);
    this.buffer.setCursorX(0);
  }

  clearTabStopUnderCursor(): void { this.tabStops.clear(this.buffer.cursorX); }
  clearAllTabStops(): void { this.tabStops.clearAll(); }
  resetCursorStyle(): void { this.cursorStyle.reset(); }

  /** DECSTBM: a region needs at least two rows; setting one homes the cursor. */
  setMargins(top: number, bottom?: number): void {
    const b = bottom ?? this.viewHeight - 1;
    // Rows are zero-based, and both ends are clamped for this check. On 24 rows, top 5 with bottom
    // 5 is refused, and so is top 23 with bottom 40; the old margins and the cursor then stay as
    // they were.
    if (Math.min(b, this.viewHeight - 1) <= Math.max(0, top)) return;
    this.buffer.setVerticalMargins(top, b);
    this.buffer.setCursor(0, 0);
  }

  eraseDisplayBelow(): void { this.buffer.eraseDisplayFromCursor(); }
  eraseDisplayAbove(): void { this.buffer.eraseDisplayToCursor(); }
  eraseDisplay(): void { this.buffer.eraseDisplay(); }
  eraseScrollbackOnly(): void { this.buffer.clearScrollback(); }
  eraseLineRight(): void { this.buffer.eraseLineFromCursor(); }
  eraseLineLeft(): void { this.buffer.eraseLineToCursor(); }
  eraseLine(): void { this.buffer.eraseLine(); }
  insertLines(n: number): void { this.buffer.insertLines(n); }
  deleteLines(n: number): void { this.buffer.deleteLines(n); }
  deleteChars(n: number): void { this.buffer.deleteChars(n); }
  scrollUp(n: number): void { this.buffer.scrollUp(n); }
  scrollDown(n: number): void { this.buffer.scrollDown(n); }
  eraseChars(n: number): void { this.buffer.eraseChars(n); }
  insertBlankChars(n: number): void { this.buffer.insertBlankChars(n); }

  setTitle(title: string): void {
    this.onTitleChange?.(sanitizeTitle(title));
  }

  /**
   * Switching only moves the pointer: neither buffer is cleared, and clearAltBuffer is a separate
   * step for the caller.
   */
  useMainBuffer(): void { this._buffer = this.mainBuffer; }
  useAltBuffer(): void { this._buffer = this.altBuffer; }
  clearAltBuffer(): void { this.altBuffer.clear(); }
}
