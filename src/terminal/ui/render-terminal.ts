import { type BufferLine, BufferRangeLine, CellOffset, type Terminal, type TerminalMouseButton, type TerminalMouseButtonState, TerminalSize, unicodeV11 } from "../index";
import { SelectionMode, type TerminalController } from "./controller";

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const noInsets: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function insetsEqual(a: Insets, b: Insets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export interface CellSize {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The scrollable the render object is the viewport of (the view's scroller in a page). */
export interface ScrollPort {
  /** Makes the content `contentHeight` high and moves the position to `offset`. */
  apply(contentHeight: number, offset: number): void;
}

export interface FocusLike {
  readonly hasFocus: boolean;
}

/** One cell of the text being composed, laid out from the cursor on. */
export interface ComposingCell {
  readonly col: number;
  readonly text: string;
  readonly width: number;
}

export interface FramePaint {
  /** Everything is painted anew: the canvas is cleared first. */
  readonly full: boolean;
  readonly width: number;
  readonly height: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** x of column 0. */
  readonly left: number;
  readonly viewWidth: number;
  /** The pen's foreground word, which the composing text is drawn with. */
  readonly penForeground: number;
}

export interface RowPaint {
  /** Top of the row, in logical pixels, on a whole device pixel. */
  readonly y: number;
  readonly line: BufferLine;
  readonly lineIndex: number;
  readonly cursor: { readonly x: number; readonly filled: boolean } | null;
  /** Selected columns [start, end). */
  readonly selection: { readonly start: number; readonly end: number } | null;
  readonly composing: readonly ComposingCell[] | null;
}

/** What draws the frames that the render object plans. */
export interface TerminalCanvas {
  beginFrame(frame: FramePaint): void;
  /** Draws one row over whatever was there: background, cells, composing text, cursor, selection. */
  paintRow(row: RowPaint): void;
  endFrame(): void;
}

interface RowState {
  line: BufferLine;
  version: number;
  y: number;
  sig: string;
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/**
 * Lays a terminal out in whole cells over an area, keeps the scroll position
 * over every line of the active buffer (pinned to the newest line until the
 * user scrolls away), maps positions to cells and plans which rows to paint.
 * It draws nothing itself: a TerminalCanvas does.
 */
export class RenderTerminal {
  private _terminal: Terminal;
  private _controller: TerminalController;
  private _padding: Insets = noInsets;
  private _composingText: string | null = null;
  private _cellSize: CellSize;
  private _devicePixelRatio = 1;
  private width = 0;
  private height = 0;
  private attached = false;
  private _viewportSize: TerminalSize | null = null;
  private _stickToBottom = true;
  private _scrollOffset = 0;
  private needsLayout = true;
  private needsPaint = true;
  private frameKey = "";
  private rows: (RowState | undefined)[] = [];
  private lastEditable = "";
  private dragOrigin: CellOffset | null = null;
  focus: FocusLike;
  port: ScrollPort | null = null;
  onEditableRect: ((editable: Rect, caret: Rect) => void) | null = null;
  /** Asked for a frame whenever something needs laying out or painting. */
  onNeedsFrame: (() => void) | null = null;

  private readonly onTerminalChange = (): void => this.markNeedsLayout();
  private readonly onControllerChange = (): void => this.markNeedsPaint();

  constructor(options: { terminal: Terminal; controller: TerminalController; cellSize: CellSize; focus: FocusLike; padding?: Insets }) {
    this._terminal = options.terminal;
    this._controller = options.controller;
    this._cellSize = options.cellSize;
    this.focus = options.focus;
    if (options.padding) this._padding = options.padding;
  }

  // ---- fields --------------------------------------------------------------

  get terminal(): Terminal {
    return this._terminal;
  }

  set terminal(t: Terminal) {
    if (t === this._terminal) return;
    if (this.attached) this._terminal.removeListener(this.onTerminalChange);
    this._terminal = t;
    if (this.attached) t.addListener(this.onTerminalChange);
    if (this._viewportSize) this.resizeTerminal(this._viewportSize);
    this.frameKey = "";
    this.markNeedsLayout();
  }

  get controller(): TerminalController {
    return this._controller;
  }

  set controller(c: TerminalController) {
    if (c === this._controller) return;
    if (this.attached) this._controller.removeListener(this.onControllerChange);
    this._controller = c;
    if (this.attached) c.addListener(this.onControllerChange);
    this.markNeedsLayout();
  }

  get padding(): Insets {
    return this._padding;
  }

  set padding(p: Insets) {
    if (insetsEqual(p, this._padding)) return;
    this._padding = p;
    this.markNeedsLayout();
  }

  get composingText(): string | null {
    return this._composingText;
  }

  set composingText(text: string | null) {
    if (text === this._composingText) return;
    this._composingText = text;
    this.markNeedsPaint();
  }

  get cellSize(): CellSize {
    return this._cellSize;
  }

  /** A new cell size (fonts loaded, zoom changed): the terminal may get new counts. */
  set cellSize(size: CellSize) {
    if (size.width === this._cellSize.width && size.height === this._cellSize.height) return;
    this._cellSize = size;
    this.markNeedsLayout();
  }

  get devicePixelRatio(): number {
    return this._devicePixelRatio;
  }

  set devicePixelRatio(dpr: number) {
    if (!(dpr > 0) || dpr === this._devicePixelRatio) return;
    this._devicePixelRatio = dpr;
    this.markNeedsLayout();
  }

  get viewportSize(): TerminalSize | null {
    return this._viewportSize;
  }

  get stickToBottom(): boolean {
    return this._stickToBottom;
  }

  get scrollOffset(): number {
    return this._scrollOffset;
  }

  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this._terminal.addListener(this.onTerminalChange);
    this._controller.addListener(this.onControllerChange);
    this.markNeedsLayout();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this._terminal.removeListener(this.onTerminalChange);
    this._controller.removeListener(this.onControllerChange);
  }

  /** The area the render object covers, in logical pixels. */
  setSize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.markNeedsLayout();
  }

  /** Whether the next frame has anything to lay out or paint. */
  get needsFrame(): boolean {
    return this.needsLayout || this.needsPaint;
  }

  markNeedsLayout(): void {
    this.needsLayout = true;
    this.markNeedsPaint();
  }

  markNeedsPaint(): void {
    this.needsPaint = true;
    this.onNeedsFrame?.();
  }

  /** Forgets what was painted, so the next frame paints everything. */
  invalidate(): void {
    this.frameKey = "";
    this.markNeedsPaint();
  }

  // ---- derived values --------------------------------------------------------

  private get lines(): number {
    return this._terminal.buffer.height;
  }

  get viewportHeight(): number {
    return this.height - this._padding.top - this._padding.bottom;
  }

  get terminalHeight(): number {
    return this.lines * this._cellSize.height;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.terminalHeight - this.viewportHeight);
  }

  /** The y of line 0. */
  get lineOffset(): number {
    return this._padding.top - this._scrollOffset;
  }

  get lineHeight(): number {
    return this._cellSize.height;
  }

  get cursorOffset(): Point {
    const b = this._terminal.buffer;
    return { x: this._padding.left + b.cursorX * this._cellSize.width, y: b.absoluteCursorY * this._cellSize.height + this.lineOffset };
  }

  private get isComposingText(): boolean {
    return this._composingText !== null && this._composingText !== "";
  }

  private get shouldShowCursor(): boolean {
    return this._terminal.cursorVisibleMode || this.isComposingText;
  }

  /** First and last line that painting covers. */
  visibleLines(): { first: number; last: number } {
    const ch = this._cellSize.height;
    const max = this.lines - 1;
    return {
      first: clamp(Math.floor((this._scrollOffset - this._padding.top) / ch), 0, max),
      last: clamp(Math.floor((this._scrollOffset + this.height + this._padding.bottom) / ch), 0, max),
    };
  }

  // ---- layout -----------------------------------------------------------------

  layout(): void {
    this.needsLayout = false;
    this.updateViewportSize();
    this.updateScrollOffset();
  }

  private updateViewportSize(): void {
    const { width: cw, height: ch } = this._cellSize;
    if (this.width <= cw && this.height <= ch) return;
    const p = this._padding;
    const cols = Math.floor((this.width - p.left - p.right) / cw);
    const rows = Math.floor((this.height - p.top - p.bottom) / ch);
    const size = new TerminalSize(cols, rows);
    if (this._viewportSize !== null && this._viewportSize.equals(size)) return;
    this._viewportSize = size;
    this.resizeTerminal(size);
  }

  private resizeTerminal(size: TerminalSize): void {
    const { width: cw, height: ch } = this._cellSize;
    // The pixel size is that of the whole area, as window-size reports mean it.
    this._terminal.resize(size.width, size.height, Math.round(size.width * cw), Math.round(size.height * ch));
  }

  private updateScrollOffset(): void {
    const max = this.maxScrollExtent;
    const next = this._stickToBottom ? max : clamp(this._scrollOffset, 0, max);
    this._scrollOffset = next;
    this.port?.apply(this.terminalHeight + this._padding.top + this._padding.bottom, next);
  }

  // ---- scrolling --------------------------------------------------------------

  /** The scroll position moved (by the user or the scrollable itself). */
  scrolled(offset: number): void {
    if (offset === this._scrollOffset) return;
    this._scrollOffset = offset;
    // Positions are fractional in a page: within a pixel of the end is the end.
    this._stickToBottom = this.maxScrollExtent - offset < 1;
    this.markNeedsLayout();
  }

  /** Moves the scroll position without animation and tells the scrollable. */
  jumpTo(offset: number): void {
    const max = this.maxScrollExtent;
    this.scrolled(clamp(offset, 0, max));
    this.port?.apply(this.terminalHeight + this._padding.top + this._padding.bottom, this._scrollOffset);
  }

  scrollToBottom(): void {
    this.jumpTo(this.maxScrollExtent);
    this._stickToBottom = true;
  }

  // ---- frames --------------------------------------------------------------------

  /** Lays out when needed and paints what changed since the last frame. */
  frame(canvas: TerminalCanvas | null): void {
    if (this.needsLayout) this.layout();
    if (this.needsPaint && canvas !== null) this.paint(canvas);
    this.notifyEditableRect();
  }

  paint(canvas: TerminalCanvas): void {
    this.needsPaint = false;
    const t = this._terminal;
    const buf = t.buffer;
    const lines = buf.height;
    const { width: cw, height: ch } = this._cellSize;
    const dpr = this._devicePixelRatio;
    const lineOffset = this.lineOffset;
    const baseY = Math.floor(lineOffset * dpr) / dpr;
    const viewWidth = t.viewWidth;
    const { first, last } = this.visibleLines();
    const key = `${this.width}x${this.height}@${dpr}|${cw}x${ch}|${baseY}|${this._padding.left}|${viewWidth}|${last - first}`;
    const full = key !== this.frameKey;
    this.frameKey = key;
    if (full) this.rows = [];
    const frame: FramePaint = {
      full,
      width: this.width,
      height: this.height,
      cellWidth: cw,
      cellHeight: ch,
      left: this._padding.left,
      viewWidth,
      penForeground: t.cursorStyle.foreground,
    };
    let begun = false;
    const begin = (): void => {
      if (begun) return;
      begun = true;
      canvas.beginFrame(frame);
    };
    if (full) begin();
    const cursorLine = buf.absoluteCursorY;
    const showCursor = this.shouldShowCursor;
    const filled = this.focus.hasFocus;
    const selection = this.selectionByLine(first, last, lines, viewWidth);
    const composing = this.composingByLine(cursorLine, viewWidth);
    const rows = this.rows;
    for (let i = first; i <= last && lines > 0; i++) {
      const y = Math.floor((i * ch + lineOffset) * dpr) / dpr;
      if (y >= this.height || y + ch <= 0) continue;
      const line = buf.lines.get(i);
      const cursor = showCursor && i === cursorLine ? { x: buf.cursorX, filled } : null;
      const sel = selection.get(i) ?? null;
      const comp = composing?.get(i) ?? null;
      const sig = `${cursor ? `${cursor.x}${cursor.filled ? "f" : "o"}` : ""}|${sel ? `${sel.start},${sel.end}` : ""}|${comp ? `${frame.penForeground}:${comp.map((c) => `${c.col}${c.text}`).join("")}` : ""}`;
      const slot = i - first;
      const prev = rows[slot];
      if (prev !== undefined && prev.line === line && prev.version === line.version && prev.y === y && prev.sig === sig) continue;
      rows[slot] = { line, version: line.version, y, sig };
      begin();
      canvas.paintRow({ y, line, lineIndex: i, cursor, selection: sel, composing: comp });
    }
    if (begun) canvas.endFrame();
  }

  private selectionByLine(first: number, last: number, lines: number, viewWidth: number): Map<number, { start: number; end: number }> {
    const out = new Map<number, { start: number; end: number }>();
    const sel = this._controller.selection;
    if (sel === null) return out;
    for (const seg of sel.toSegments()) {
      if (seg.line >= lines || seg.line > last) break;
      if (seg.line < first) continue;
      const start = seg.start ?? 0;
      const end = seg.end ?? viewWidth;
      if (end > start) out.set(seg.line, { start, end });
    }
    return out;
  }

  /** The composing text laid out in cells from the cursor, wrapping at the right edge. */
  private composingByLine(cursorLine: number, viewWidth: number): Map<number, ComposingCell[]> | null {
    const text = this._composingText;
    if (text === null || text === "") return null;
    const out = new Map<number, ComposingCell[]>();
    let line = cursorLine;
    let col = this._terminal.buffer.cursorX;
    let row: ComposingCell[] = [];
    out.set(line, row);
    for (const ch of text) {
      const w = unicodeV11.wcwidth(ch.codePointAt(0)!);
      if (w <= 0) {
        const prev = row[row.length - 1];
        if (prev) row[row.length - 1] = { ...prev, text: prev.text + ch };
        continue;
      }
      if (col + w > viewWidth && col > 0) {
        line++;
        col = 0;
        row = [];
        out.set(line, row);
      }
      row.push({ col, text: ch, width: w });
      col += w;
    }
    return out;
  }

  private notifyEditableRect(): void {
    const cb = this.onEditableRect;
    if (cb === null) return;
    const p = this.cursorOffset;
    const { width: cw, height: ch } = this._cellSize;
    const key = `${p.x},${p.y},${this.width},${cw},${ch}`;
    if (key === this.lastEditable) return;
    this.lastEditable = key;
    cb({ x: p.x, y: p.y, width: Math.max(0, this.width - p.x), height: ch }, { x: p.x, y: p.y, width: cw, height: ch });
  }

  // ---- positions and selection --------------------------------------------------------

  getCellOffset(position: Point): CellOffset {
    const { width: cw, height: ch } = this._cellSize;
    const x = clamp(Math.floor((position.x - this._padding.left) / cw), 0, this._terminal.viewWidth - 1);
    const y = clamp(Math.floor((position.y - this._padding.top + this._scrollOffset) / ch), 0, this.lines - 1);
    return new CellOffset(x, y);
  }

  /** Offers a mouse event to the terminal at the cell under `position`; true when it was reported. */
  mouseEvent(button: TerminalMouseButton, state: TerminalMouseButtonState, position: Point): boolean {
    const c = this.getCellOffset(position);
    // A scroll-back line above the screen gives a negative row, which the terminal refuses.
    return this._terminal.mouseInput(button, state, new CellOffset(c.x, c.y - this._terminal.buffer.scrollBack));
  }

  selectWord(from: Point, to?: Point): void {
    const buf = this._terminal.buffer;
    let r = buf.getWordBoundary(this.getCellOffset(from));
    if (r === null) return;
    if (to !== undefined) {
      const r2 = buf.getWordBoundary(this.getCellOffset(to));
      if (r2 === null) return;
      r = r.merge(r2);
    }
    this._controller.setSelection(buf.createAnchorFromOffset(r.begin), buf.createAnchorFromOffset(r.end), { mode: SelectionMode.line });
  }

  selectCharacters(from: Point, to?: Point): void {
    const buf = this._terminal.buffer;
    const a = this.getCellOffset(from);
    if (to === undefined) {
      this.dragOrigin = a;
      this._controller.setSelection(buf.createAnchorFromOffset(a), buf.createAnchorFromOffset(a));
      return;
    }
    let b = this.getCellOffset(to);
    // A drag forward takes the cell under the pointer, also on a later line left of the start.
    if (b.y > a.y || (b.y === a.y && b.x >= a.x)) b = new CellOffset(b.x + 1, b.y);
    this.autoScrollAtEdge(b);
    const origin = this.dragOrigin ?? a;
    this._controller.setSelection(buf.createAnchorFromOffset(origin), buf.createAnchorFromOffset(b));
  }

  /** One line of scrolling per call when a drag reaches the first or last painted line. */
  private autoScrollAtEdge(cell: CellOffset): void {
    const { first, last } = this.visibleLines();
    const ch = this._cellSize.height;
    if (cell.y < last) {
      if (cell.y <= first && !(cell.y === 0 && first === 0)) this.jumpTo(this._scrollOffset - ch);
    } else {
      this.jumpTo(this._scrollOffset + ch);
    }
  }

  /** The whole screen (not the scroll-back), as a line selection. */
  selectScreen(): void {
    const buf = this._terminal.buffer;
    const begin = new CellOffset(0, buf.scrollBack);
    const end = new CellOffset(this._terminal.viewWidth, buf.height - 1);
    const r = new BufferRangeLine(begin, end);
    this._controller.setSelection(buf.createAnchorFromOffset(r.begin), buf.createAnchorFromOffset(r.end), { mode: SelectionMode.line });
  }
}
