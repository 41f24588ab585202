import type { CellAnchor } from "./anchor.js";
import { BACKGROUND, BufferLine, CELL_WORDS, CODE_POINT_MASK, FLAGS_SHIFT, FOREGROUND, GLYPH_MASK, WIDTH_SHIFT, widthOf } from "./buffer-line.js";
import { CellOffset } from "./cell-offset.js";
import { Charset } from "./charset.js";
import type { ClusterStore } from "./clusters.js";
import { CursorStyle } from "./cursor-style.js";
import { IndexAwareCircularBuffer } from "./indexed-ring.js";
import { resizeBuffer } from "./resize.js";
import { type BufferRange, BufferRangeBlock, BufferRangeLine } from "./range.js";
import { CODE_POINT_BITS, decodeAt, encodeCodePoint, LENGTH_SHIFT } from "./utf8.js";
import { unicodeV11 } from "./wcwidth.js";

/** What a buffer reads from its terminal. */
export interface BufferHost {
  readonly viewWidth: number;
  readonly viewHeight: number;
  readonly maxLines: number;
  readonly cursorStyle: CursorStyle;
  readonly originMode: boolean;
  readonly autoWrapMode: boolean;
  readonly insertMode: boolean;
  readonly lineFeedMode: boolean;
  /** The terminal's combining-mark clusters, which its lines' cells refer to. */
  readonly clusters: ClusterStore;
  /** Told about an internal error that the buffer recovered from. */
  readonly onError?: ((err: unknown) => void) | undefined;
}

export const defaultWordSeparators: ReadonlySet<number> = new Set([0, 32, 46, 58, 45, 92, 34, 42, 43, 47]);

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

export class Buffer {
  readonly lines: IndexAwareCircularBuffer<BufferLine>;
  readonly charset = new Charset();
  /** Cursor column 0..viewWidth; viewWidth means the next character wraps. */
  x = 0;
  /** Cursor row on the screen, 0..viewHeight-1. */
  y = 0;
  marginTop = 0;
  marginBottom: number;
  savedX = 0;
  savedY = 0;
  readonly savedPen = new CursorStyle();
  /**
   * Set while autowrap is off and the cursor stands on the last column because
   * the last character went there: a mark then joins that character, not the
   * one before it.
   */
  private heldLine: BufferLine | null = null;
  /** The last character printed, before any charset translation (what REP repeats). */
  lastPrinted = 0;

  constructor(
    readonly terminal: BufferHost,
    readonly isAltBuffer: boolean,
  ) {
    this.lines = new IndexAwareCircularBuffer<BufferLine>(terminal.maxLines);
    for (let i = 0; i < terminal.viewHeight; i++) this.lines.push(this.newEmptyLine());
    this.marginBottom = terminal.viewHeight - 1;
  }

  get maxLines(): number {
    return this.lines.maxLength;
  }

  get viewWidth(): number {
    return this.terminal.viewWidth;
  }

  get viewHeight(): number {
    return this.terminal.viewHeight;
  }

  get height(): number {
    return this.lines.length;
  }

  get scrollBack(): number {
    return this.lines.length - this.terminal.viewHeight;
  }

  /** The cursor column clamped to the last column. */
  get cursorX(): number {
    return Math.min(this.x, this.terminal.viewWidth - 1);
  }

  get cursorY(): number {
    return this.y;
  }

  get absoluteCursorY(): number {
    return this.y + this.scrollBack;
  }

  get absoluteMarginTop(): number {
    return this.scrollBack + this.marginTop;
  }

  get absoluteMarginBottom(): number {
    return this.scrollBack + this.marginBottom;
  }

  get isInVerticalMargin(): boolean {
    return this.y >= this.marginTop && this.y <= this.marginBottom;
  }

  get currentLine(): BufferLine {
    const i = this.absoluteCursorY;
    return this.lines.get(i >= 0 && i < this.lines.length ? i : 0);
  }

  /** The line on screen row `row`. */
  screenLine(row: number): BufferLine {
    return this.lines.get(this.scrollBack + row);
  }

  newEmptyLine(width: number = this.terminal.viewWidth): BufferLine {
    return new BufferLine(width, this.terminal.clusters, width);
  }

  // ---- writing -------------------------------------------------------------

  writeChar(cp: number): void {
    const bytes = new Uint8Array(4);
    this.print(bytes, 0, encodeCodePoint(cp, bytes, 0));
  }

  /**
   * Writes the printable characters of the UTF-8 data from data[start] with the
   * pen, up to `end` or the first control character, and returns the index it
   * stopped at. data[start..end) ends on a character boundary.
   */
  print(data: Uint8Array, start: number, end: number): number {
    const t = this.terminal;
    const w = t.viewWidth;
    const pen = t.cursorStyle;
    const fg = pen.foreground;
    const bg = pen.background;
    const flags = pen.attrs << FLAGS_SHIFT;
    const narrow = flags | (1 << WIDTH_SHIFT);
    const charset = this.charset;
    const translate = !charset.isAscii;
    const insert = t.insertMode;
    const ascii = !translate && !insert;
    const table = unicodeV11.bmp;
    const clusters = t.clusters;
    const wrap = t.autoWrapMode;
    let line = this.currentLine;
    let cells = line.data;
    let x = this.x;
    let held = this.heldLine === line && x === w - 1;
    let last = this.lastPrinted;
    // With autowrap on, only the first cell written can be the second half of a
    // wide character already there: later ones follow a cell just written.
    let first = true;
    let i = start;
    while (i < end) {
      let cp = data[i]!;
      if (cp < 0x7f && cp >= 0x20 && ascii) {
        // A run of ASCII: as many as fit on the line, one pass, no lookups.
        if (x >= w) {
          if (!wrap) x = w - 1;
          else {
            line.version++;
            this.index();
            line = this.currentLine;
            line.isWrapped = true;
            cells = line.data;
            x = 0;
          }
        }
        let o = x * CELL_WORDS;
        // Overwriting the second half of a wide character blanks its first half.
        if ((first || !wrap) && x > 0 && (cells[o]! & CODE_POINT_MASK) === 0 && widthOf(cells[o - CELL_WORDS]!) === 2) cells[o - CELL_WORDS] = cells[o - CELL_WORDS]! & ~GLYPH_MASK;
        first = false;
        const from = i;
        const limit = Math.min(end, i + w - x);
        do {
          cells[o] = cp | narrow;
          cells[o + FOREGROUND] = fg;
          cells[o + BACKGROUND] = bg;
          o += CELL_WORDS;
          if (++i === limit) break;
          cp = data[i]!;
        } while (cp < 0x7f && cp >= 0x20);
        last = data[i - 1]!;
        x += i - from;
        held = x >= w && !wrap;
        if (held) x = w - 1;
        continue;
      }
      if (cp < 0x20 || cp === 0x7f) break;
      if (cp < 0x80) {
        i++;
      } else {
        // The common three-byte form (most of CJK, kana, Hangul, box drawing)
        // is read here; every other form, and any malformed one, by decodeAt.
        const three = cp >= 0xe1 && cp <= 0xef && cp !== 0xed && i + 2 < end;
        const b1 = three ? data[i + 1]! : 0;
        const b2 = three ? data[i + 2]! : 0;
        if (three && (b1 & 0xc0) === 0x80 && (b2 & 0xc0) === 0x80) {
          cp = ((cp & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
          i += 3;
        } else {
          const seq = decodeAt(data, i, end);
          cp = seq & CODE_POINT_BITS;
          if (cp <= 0x9f) break;
          i += seq >>> LENGTH_SHIFT;
        }
      }
      last = cp;
      if (translate) cp = charset.translate(cp);
      const cw = cp < 127 ? 1 : cp >= 0x4e00 && cp <= 0x9fff ? 2 : cp < 65536 ? table[cp]! : unicodeV11.wcwidth(cp);
      if (cw === 0) {
        // Marks join the character before the cursor and never move it.
        let px = (x >= w || held ? w : x) - 1;
        if (px > 0 && (cells[px * CELL_WORDS]! & CODE_POINT_MASK) === 0 && widthOf(cells[(px - 1) * CELL_WORDS]!) === 2) px--;
        if (px < 0) continue;
        const o = px * CELL_WORDS;
        const old = cells[o]!;
        const base = old & CODE_POINT_MASK;
        if (base === 0) continue;
        cells[o] = (clusters.append(base, cp) | (old & ~CODE_POINT_MASK)) >>> 0;
        continue;
      }
      if (x + cw > w) {
        if (wrap && (x >= w || cw <= w)) {
          if (x < w) {
            // A wide character that does not fit leaves the last column blank and wraps whole.
            const o = x * CELL_WORDS;
            cells[o] = flags;
            cells[o + FOREGROUND] = fg;
            cells[o + BACKGROUND] = bg;
          }
          line.version++;
          this.index();
          line = this.currentLine;
          line.isWrapped = true;
          cells = line.data;
          x = 0;
        } else if (!wrap) {
          // Without autowrap the last column is overwritten.
          x = Math.max(0, w - cw);
        }
      }
      if (insert) line.insertCells(x, cw, pen);
      let o = x * CELL_WORDS;
      // Overwriting the second half of a wide character blanks its first half.
      if ((first || !wrap) && x > 0 && (cells[o]! & CODE_POINT_MASK) === 0 && widthOf(cells[o - CELL_WORDS]!) === 2) cells[o - CELL_WORDS] = cells[o - CELL_WORDS]! & ~GLYPH_MASK;
      first = false;
      cells[o] = cp | (cw << WIDTH_SHIFT) | flags;
      cells[o + FOREGROUND] = fg;
      cells[o + BACKGROUND] = bg;
      x++;
      if (cw === 2) {
        if (x < w) {
          o += CELL_WORDS;
          cells[o] = flags;
          cells[o + FOREGROUND] = fg;
          cells[o + BACKGROUND] = bg;
          x++;
        } else {
          x = w; // clipped on a screen one column wide
        }
      }
      held = x >= w && !wrap;
      if (held) x = w - 1;
    }
    line.version++;
    this.x = x;
    this.heldLine = held ? line : null;
    this.lastPrinted = last;
    return i;
  }

  /**
   * Writes the cell just printed `n` more times, a row at a time. Only a
   * narrow character with autowrap on and insert mode off has that simple
   * form; false leaves the rest to `print`.
   */
  repeatLastCell(n: number, before: { line: BufferLine; x: number }): boolean {
    const t = this.terminal;
    const w = t.viewWidth;
    if (n <= 0) return true;
    if (!t.autoWrapMode || t.insertMode) return false;
    let line = this.currentLine;
    // The character must have taken one new cell: a mark joins the cell before instead.
    if (this.x !== (line === before.line ? before.x + 1 : 1)) return false;
    let o = (this.x - 1) * CELL_WORDS;
    let cells = line.data;
    const c = cells[o]!;
    if ((c & CODE_POINT_MASK) === 0 || widthOf(c) !== 1) return false;
    const fg = cells[o + FOREGROUND]!;
    const bg = cells[o + BACKGROUND]!;
    let x = this.x;
    let left = n;
    while (left > 0) {
      if (x >= w) {
        line.version++;
        this.index();
        line = this.currentLine;
        line.isWrapped = true;
        cells = line.data;
        x = 0;
      }
      const k = Math.min(left, w - x);
      o = x * CELL_WORDS;
      cells[o] = c;
      cells[o + FOREGROUND] = fg;
      cells[o + BACKGROUND] = bg;
      // The row's run grows by doubling copies of itself.
      const end = (x + k) * CELL_WORDS;
      for (let filled = CELL_WORDS; o + filled < end; filled *= 2) cells.copyWithin(o + filled, o, o + Math.min(filled, end - o - filled));
      x += k;
      left -= k;
    }
    line.version++;
    this.x = x;
    this.heldLine = null;
    return true;
  }

  /** Without autowrap nothing waits to wrap: a cursor past the last column stands on it. */
  holdAtEdge(): void {
    const w = this.terminal.viewWidth;
    if (this.x < w) return;
    this.x = w - 1;
    this.heldLine = this.currentLine;
  }

  // ---- cursor --------------------------------------------------------------

  setCursorX(col: number): void {
    this.x = clamp(col, 0, this.terminal.viewWidth - 1);
    this.heldLine = null;
  }

  setCursorY(row: number): void {
    this.y = clamp(row, 0, this.terminal.viewHeight - 1);
    this.heldLine = null;
  }

  /** Relative moves count from the last column when the cursor waits to wrap. */
  moveCursorX(delta: number): void {
    this.x = clamp(this.cursorX + delta, 0, this.terminal.viewWidth - 1);
    this.heldLine = null;
  }

  /** Vertical moves stop at the scrolling margins when they start inside them. */
  moveCursorY(delta: number): void {
    let lo = 0;
    let hi = this.terminal.viewHeight - 1;
    if (delta < 0 && this.y >= this.marginTop) lo = this.marginTop;
    if (delta > 0 && this.y <= this.marginBottom) hi = this.marginBottom;
    this.y = clamp(this.y + delta, lo, hi);
    this.heldLine = null;
  }

  setCursor(col: number, row: number): void {
    this.x = clamp(col, 0, this.terminal.viewWidth - 1);
    this.heldLine = null;
    if (this.terminal.originMode) this.y = clamp(row + this.marginTop, this.marginTop, this.marginBottom);
    else this.y = clamp(row, 0, this.terminal.viewHeight - 1);
  }

  cursorGoForward(): void {
    this.x = Math.min(this.x + 1, this.terminal.viewWidth);
  }

  // ---- line feed and scrolling ----------------------------------------------

  index(): void {
    const h = this.terminal.viewHeight;
    this.heldLine = null;
    if (this.isInVerticalMargin) {
      if (this.y === this.marginBottom) {
        if (!this.isAltBuffer && this.marginTop === 0) {
          const at = this.absoluteMarginBottom + 1;
          const lines = this.lines;
          // A full ring drops its oldest line now; that line becomes the new one.
          const line = lines.length === lines.maxLength ? this.recycle(lines.get(0)) : this.newEmptyLine();
          if (at === lines.length) lines.push(line);
          else lines.insert(at, line);
        } else {
          this.scrollUp(1);
        }
      } else {
        this.y++;
      }
    } else if (this.y < h - 1) {
      this.y++;
    }
    // Below the region on the last row, a line feed has nowhere to go.
  }

  lineFeed(): void {
    this.index();
    if (this.terminal.lineFeedMode) this.x = 0;
  }

  reverseIndex(): void {
    this.heldLine = null;
    if (this.isInVerticalMargin && this.y === this.marginTop) this.scrollDown(1);
    else if (this.y > 0) this.y--;
  }

  private recycle(line: BufferLine): BufferLine {
    line.reset(this.terminal.viewWidth);
    return line;
  }

  /** Moves the lines of rows [from, to] up by k (k > 0) or down by -k, blanking the rows left behind. */
  private shiftRows(from: number, to: number, k: number): void {
    const sb = this.scrollBack;
    const lines = this.lines;
    const n = Math.abs(k);
    // The lines pushed out of the range are reused for the blank rows.
    const spare: BufferLine[] = [];
    if (k > 0) {
      for (let p = from; p < from + n; p++) spare.push(lines.get(sb + p));
      for (let p = from; p <= to; p++) lines.set(sb + p, p > to - n ? this.recycle(spare.pop()!) : lines.get(sb + p + n));
    } else {
      for (let p = to; p > to - n; p--) spare.push(lines.get(sb + p));
      for (let p = to; p >= from; p--) lines.set(sb + p, p < from + n ? this.recycle(spare.pop()!) : lines.get(sb + p - n));
    }
  }

  scrollUp(n: number): void {
    n = Math.min(n, this.marginBottom - this.marginTop + 1);
    if (n > 0) this.shiftRows(this.marginTop, this.marginBottom, n);
  }

  scrollDown(n: number): void {
    n = Math.min(n, this.marginBottom - this.marginTop + 1);
    if (n > 0) this.shiftRows(this.marginTop, this.marginBottom, -n);
  }

  setVerticalMargins(top: number, bottom: number): void {
    const h = this.terminal.viewHeight - 1;
    const a = clamp(top, 0, h);
    const b = clamp(bottom, 0, h);
    this.marginTop = Math.min(a, b);
    this.marginBottom = Math.max(a, b);
  }

  resetVerticalMargins(): void {
    this.marginTop = 0;
    this.marginBottom = this.terminal.viewHeight - 1;
  }

  // ---- erasing ---------------------------------------------------------------

  private eraseScreenRow(row: number): void {
    const line = this.screenLine(row);
    line.isWrapped = false;
    line.eraseRange(0, this.terminal.viewWidth, this.terminal.cursorStyle);
  }

  eraseDisplay(): void {
    for (let r = 0; r < this.terminal.viewHeight; r++) this.eraseScreenRow(r);
  }

  eraseDisplayFromCursor(): void {
    this.eraseLineFromCursor();
    for (let r = this.y + 1; r < this.terminal.viewHeight; r++) this.eraseScreenRow(r);
  }

  eraseDisplayToCursor(): void {
    this.eraseLineToCursor();
    for (let r = 0; r < this.y; r++) this.eraseScreenRow(r);
  }

  eraseLine(): void {
    this.eraseScreenRow(this.y);
  }

  eraseLineFromCursor(): void {
    const line = this.currentLine;
    line.isWrapped = false;
    line.eraseRange(this.x, this.terminal.viewWidth, this.terminal.cursorStyle);
  }

  eraseLineToCursor(): void {
    const line = this.currentLine;
    line.isWrapped = false;
    line.eraseRange(0, this.x + 1, this.terminal.cursorStyle);
  }

  eraseChars(n: number): void {
    this.currentLine.eraseRange(this.x, this.x + n, this.terminal.cursorStyle);
  }

  // ---- inserting and deleting -------------------------------------------------

  insertLines(n: number): void {
    if (!this.isInVerticalMargin) return;
    this.x = 0;
    const k = Math.min(n, this.marginBottom - this.y + 1);
    if (k > 0) this.shiftRows(this.y, this.marginBottom, -k);
  }

  deleteLines(n: number): void {
    if (!this.isInVerticalMargin) return;
    this.x = 0;
    const k = Math.min(n, this.marginBottom - this.y + 1);
    if (k > 0) this.shiftRows(this.y, this.marginBottom, k);
  }

  /** ICH from a cursor waiting to wrap inserts at the last column, where the cursor then stands. */
  insertBlankChars(n: number): void {
    this.x = this.cursorX;
    this.currentLine.insertCells(this.x, n, this.terminal.cursorStyle);
  }

  deleteChars(n: number): void {
    const w = this.terminal.viewWidth;
    const x = clamp(this.x, 0, w);
    this.currentLine.removeCells(x, Math.min(n, w - x), this.terminal.cursorStyle);
  }

  // ---- saved cursor --------------------------------------------------------------

  saveCursor(): void {
    this.savedX = this.x;
    this.savedY = this.y;
    this.savedPen.copyFrom(this.terminal.cursorStyle);
    this.charset.save();
  }

  restoreCursor(): void {
    // The screen may have shrunk since the save.
    this.x = clamp(this.savedX, 0, this.terminal.viewWidth);
    this.y = clamp(this.savedY, 0, this.terminal.viewHeight - 1);
    this.heldLine = null;
    if (!this.terminal.autoWrapMode) this.holdAtEdge();
    this.terminal.cursorStyle.copyFrom(this.savedPen);
    this.charset.restore();
  }

  // ---- clearing ------------------------------------------------------------------

  clear(): void {
    this.lines.clear();
    for (let i = 0; i < this.terminal.viewHeight; i++) this.lines.push(this.newEmptyLine());
  }

  /** Marks the clusters held by this buffer's lines. */
  markClusters(used: Uint8Array): void {
    this.lines.forEach((line) => line.markClusters(used));
  }

  clearScrollback(): void {
    if (this.height > this.terminal.viewHeight) this.lines.trimStart(this.height - this.terminal.viewHeight);
  }

  /** Called while the terminal still reports the old size; the main buffer reflows. */
  resize(oldWidth: number, oldHeight: number, newWidth: number, newHeight: number): void {
    resizeBuffer(this, oldWidth, oldHeight, newWidth, newHeight);
  }

  reportError(err: unknown): void {
    this.terminal.onError?.(err);
  }

  // ---- reading -----------------------------------------------------------------------

  getText(range: BufferRange): string {
    let r: BufferRange = range;
    if (r instanceof BufferRangeLine) r = r.normalized;
    else if (r instanceof BufferRangeBlock) r = r.normalized;
    const firstRow = Math.min(r.begin.y, r.end.y);
    // Rows of a rectangle are separate rows even when the text wrapped there.
    const block = r instanceof BufferRangeBlock;
    let out = "";
    const segments = r.toSegments().filter((seg) => seg.line >= 0 && seg.line < this.height);
    segments.forEach((seg, k) => {
      const line = this.lines.get(seg.line);
      if (seg.line !== firstRow && seg.line !== 0 && (block || !line.isWrapped)) out += "\n";
      const text = line.getCopyText(seg.start ?? 0, seg.end ?? line.length);
      // Blanks at the end of a row are the screen's, not the text's, unless the text wraps on.
      const next = segments[k + 1];
      const continues = !block && next !== undefined && next.line === seg.line + 1 && this.lines.get(next.line).isWrapped;
      // A wide character that did not fit left the row's last cell blank as it wrapped whole.
      const wideWrap = continues && line.codePoint(line.length - 1) === 0 && this.lines.get(next.line).width(0) === 2;
      out += !continues ? text.replace(/ +$/, "") : wideWrap && seg.end === null ? text.slice(0, -1) : text;
    });
    return out;
  }

  getWordBoundary(offset: CellOffset): BufferRangeLine | null {
    if (offset.y < 0 || offset.y >= this.height) return null;
    const line = this.lines.get(offset.y);
    const w = this.terminal.viewWidth;
    const sep = defaultWordSeparators;
    let start = offset.x;
    while (start > 0 && !sep.has(line.codePoint(start - 1))) start--;
    let end = offset.x;
    while (end < w && !sep.has(line.codePoint(end))) end++;
    if (start === end) return null;
    return new BufferRangeLine(new CellOffset(start, offset.y), new CellOffset(end, offset.y));
  }

  createAnchor(x: number, row: number): CellAnchor {
    return this.lines.get(row).createAnchor(x);
  }

  createAnchorFromOffset(offset: CellOffset): CellAnchor {
    return this.createAnchor(offset.x, offset.y);
  }

  toString(): string {
    const digits = String(this.height).length;
    let out = "";
    this.lines.forEach((line, i) => {
      out += `${String(i).padStart(digits, " ")}: |${line.getText()}|${line.isWrapped ? " (⏎)" : ""}\n`;
    });
    return out;
  }
}
