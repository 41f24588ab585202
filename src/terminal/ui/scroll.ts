import { CellOffset, MouseMode, type Terminal, TerminalMouseButton, TerminalMouseButtonState } from "../index";

/** What the view reads of a wheel event. */
export interface WheelInput {
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
  /** The legacy field: a multiple of 120 for each notch of a wheel, where the browser has it. */
  wheelDeltaY?: number;
}

/** A wheel notch is one tick of 120 in the legacy field. */
const WHEEL_TICK = 120;
import type { Point } from "./render-terminal";

/** Most wheel reports or arrow keys one frame may send; a fling sends no more. */
export const MAX_SCROLL_EVENTS_PER_FRAME = 10;

/**
 * In the alternate buffer, which has nothing to scroll, scroll movement is
 * turned into one wheel report (or, when the host takes no mouse reports, one
 * arrow key) per line of movement, at the cell under the last pointer.
 */
export class TerminalScrollGestureHandler {
  private _terminal: Terminal;
  private _isAltBuffer: boolean;
  private pixels = 0;
  private wheelPixels = 0;
  private lastLineOffset = 0;
  private lastPointer: Point = { x: 0, y: 0 };
  private sentThisFrame = 0;
  private readonly onTerminalChange = (): void => this.update();

  constructor(
    terminal: Terminal,
    private readonly cellAt: (position: Point) => CellOffset | null,
    private readonly lineHeight: () => number,
    /** Told when the alternate-buffer flag changes. */
    private readonly onModeChange: ((altBuffer: boolean) => void) | null = null,
  ) {
    this._terminal = terminal;
    this._isAltBuffer = terminal.isUsingAltBuffer;
    terminal.addListener(this.onTerminalChange);
  }

  get terminal(): Terminal {
    return this._terminal;
  }

  set terminal(t: Terminal) {
    if (t === this._terminal) return;
    this._terminal.removeListener(this.onTerminalChange);
    this._terminal = t;
    t.addListener(this.onTerminalChange);
    this.update();
  }

  get isAltBuffer(): boolean {
    return this._isAltBuffer;
  }

  dispose(): void {
    this._terminal.removeListener(this.onTerminalChange);
  }

  private update(): void {
    const alt = this._terminal.isUsingAltBuffer;
    if (alt === this._isAltBuffer) return;
    this._isAltBuffer = alt;
    // A new endless position starts at 0 each time the alternate buffer is entered.
    this.pixels = 0;
    this.lastLineOffset = 0;
    this.onModeChange?.(alt);
  }

  /** A press or a wheel over the view: scroll events go to the cell under it. */
  recordPointer(position: Point): void {
    this.lastPointer = position;
  }

  /** Starts a new frame's allowance of events. */
  newFrame(): void {
    this.sentThisFrame = 0;
  }

  /** Moves the endless position by `delta` pixels (positive: down). */
  scrollBy(delta: number): void {
    if (!this._isAltBuffer || !Number.isFinite(delta) || delta === 0) return;
    this.pixels += delta;
    this.onScroll(this.pixels);
  }

  /** Whether the wheel goes to the host (reports, or arrows in the alternate buffer) rather than scrolling the view. */
  takesWheel(): boolean {
    const m = this._terminal.mouseMode;
    return this._isAltBuffer || (m !== MouseMode.none && m !== MouseMode.clickOnly);
  }

  /**
   * A wheel event the host takes: one report (or arrow key) per notch of a
   * wheel, and per line of movement summed from a trackpad's pixel deltas.
   */
  wheel(e: WheelInput): void {
    if (!Number.isFinite(e.deltaY) || e.deltaY === 0) return;
    const up = e.deltaY < 0;
    const lh = this.lineHeight();
    const ticks = e.wheelDeltaY ?? 0;
    let n: number;
    if (e.deltaMode !== 0) {
      n = 1;
    } else if (ticks !== 0 && ticks % WHEEL_TICK === 0 && lh > 0 && Math.abs(e.deltaY) >= lh) {
      n = Math.abs(ticks) / WHEEL_TICK;
    } else {
      if (!(lh > 0)) return;
      // A change of direction starts the sum afresh.
      if (this.wheelPixels !== 0 && Math.sign(this.wheelPixels) !== Math.sign(e.deltaY)) this.wheelPixels = 0;
      this.wheelPixels += e.deltaY;
      n = Math.trunc(Math.abs(this.wheelPixels) / lh);
      this.wheelPixels -= Math.sign(this.wheelPixels) * n * lh;
    }
    n = Math.min(n, MAX_SCROLL_EVENTS_PER_FRAME - this.sentThisFrame);
    for (let i = 0; i < n; i++) this.sendScrollEvent(up);
    if (n > 0) this.sentThisFrame += n;
  }

  private onScroll(pixels: number): void {
    const lh = this.lineHeight();
    if (!(lh > 0)) return;
    const offset = Math.trunc(pixels / lh);
    const delta = offset - this.lastLineOffset;
    this.lastLineOffset = offset;
    const up = delta < 0;
    const n = Math.min(Math.abs(delta), MAX_SCROLL_EVENTS_PER_FRAME - this.sentThisFrame);
    for (let i = 0; i < n; i++) this.sendScrollEvent(up);
    if (n > 0) this.sentThisFrame += n;
  }

  private sendScrollEvent(up: boolean): void {
    const t = this._terminal;
    const c = this.cellAt(this.lastPointer);
    const cell = c === null ? new CellOffset(0, 0) : new CellOffset(c.x, c.y - t.buffer.scrollBack);
    const handled = t.mouseInput(up ? TerminalMouseButton.wheelUp : TerminalMouseButton.wheelDown, TerminalMouseButtonState.down, cell);
    if (!handled && this._isAltBuffer) t.keyInput(up ? "arrowUp" : "arrowDown");
  }
}
