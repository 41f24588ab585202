import { CellAnchor } from "./anchor.js";
import { CLUSTER_BASE, type ClusterStore, detachedClusters } from "./clusters.js";
import type { CursorStyle } from "./cursor-style.js";
import { IndexedItem } from "./indexed-ring.js";

// A cell is three words: content, foreground, background. The content word
// holds the code point (or cluster id) in bits 0..20, the width in bits 22..23
// and the attribute flags in bits 24..31. Three words a cell keep a scroll-back
// line of 80 columns under a kilobyte.
export const CELL_WORDS = 3;
/** Word offsets inside a cell. */
export const CONTENT = 0;
export const FOREGROUND = 1;
export const BACKGROUND = 2;
export const CODE_POINT_MASK = 0x1fffff;
export const WIDTH_SHIFT = 22;
export const WIDTH_MASK = 0x3;
export const FLAGS_SHIFT = 24;
/** Code point and width: what `CellData.content` holds. */
export const GLYPH_MASK = 0xffffff;

export function packContent(cp: number, width: number): number {
  return (cp | (width << WIDTH_SHIFT)) >>> 0;
}

/** The content word of a cell: glyph (code point and width) and attribute flags. */
export function contentWord(glyph: number, flags: number): number {
  return ((glyph & GLYPH_MASK) | (flags << FLAGS_SHIFT)) >>> 0;
}

/** Width of a content word. */
export function widthOf(word: number): number {
  return (word >>> WIDTH_SHIFT) & WIDTH_MASK;
}

export class CellData {
  foreground = 0;
  background = 0;
  flags = 0;
  content = 0;

  static empty(): CellData {
    return new CellData();
  }

  get codePoint(): number {
    return this.content & CODE_POINT_MASK;
  }

  get width(): number {
    return widthOf(this.content);
  }

  toString(): string {
    return `CellData{foreground: ${this.foreground}, background: ${this.background}, flags: ${this.flags}, content: ${this.content}}`;
  }
}

export function calcCapacity(length: number): number {
  if (length <= 64) return 64;
  if (length <= 128) return 128;
  if (length <= 256) return 256;
  return 256 + Math.ceil((length - 256) / 32) * 32;
}

/** A terminal stores its lines at their length; a line made without a capacity gets `calcCapacity(length)` cells. */
export class BufferLine extends IndexedItem {
  data: Uint32Array;
  length: number;
  isWrapped = false;
  anchors: CellAnchor[] | null = null;
  /** Grows on every change of the line's cells, so a view can repaint only changed rows. */
  version = 0;

  constructor(
    length: number,
    /** Resolves the clusters in this line's cells: the store of the line's terminal. */
    readonly clusters: ClusterStore = detachedClusters,
    capacity?: number,
  ) {
    super();
    this.length = Math.max(0, length | 0);
    this.data = new Uint32Array((capacity === undefined ? calcCapacity(this.length) : Math.max(this.length, capacity | 0)) * CELL_WORDS);
  }

  get capacity(): number {
    return this.data.length / CELL_WORDS;
  }

  codePoint(i: number): number {
    return i >= 0 && i < this.capacity ? this.data[i * CELL_WORDS]! & CODE_POINT_MASK : 0;
  }

  width(i: number): number {
    return i >= 0 && i < this.capacity ? widthOf(this.data[i * CELL_WORDS]!) : 0;
  }

  getCellData(i: number, cell: CellData): CellData {
    const o = i * CELL_WORDS;
    if (i < 0 || i >= this.capacity) {
      cell.foreground = cell.background = cell.flags = cell.content = 0;
      return cell;
    }
    const c = this.data[o]!;
    cell.foreground = this.data[o + FOREGROUND]!;
    cell.background = this.data[o + BACKGROUND]!;
    cell.flags = c >>> FLAGS_SHIFT;
    cell.content = c & GLYPH_MASK;
    return cell;
  }

  setCell(i: number, fg: number, bg: number, flags: number, content: number): void {
    if (i < 0 || i >= this.length) return;
    const o = i * CELL_WORDS;
    const d = this.data;
    d[o] = contentWord(content, flags);
    d[o + FOREGROUND] = fg;
    d[o + BACKGROUND] = bg;
    this.version++;
  }

  private eraseCell(i: number, pen: CursorStyle | null): void {
    const o = i * CELL_WORDS;
    const d = this.data;
    d[o] = pen ? contentWord(0, pen.attrs) : 0;
    d[o + FOREGROUND] = pen ? pen.foreground : 0;
    d[o + BACKGROUND] = pen ? pen.background : 0;
  }

  /** Cells past a shorter length are kept until `compact`, so growing back shows them again. */
  resize(newLength: number): void {
    newLength = Math.max(0, newLength | 0);
    if (newLength === this.length) return;
    if (newLength > this.capacity) {
      const next = new Uint32Array(newLength * CELL_WORDS);
      next.set(this.data);
      this.data = next;
    }
    this.length = newLength;
    this.version++;
    if (this.anchors) for (const a of this.anchors) if (a.x > newLength) a.x = newLength;
  }

  /**
   * Makes this line a new empty line of `length` cells, for reuse of a line that
   * left its ring; anchors on it become detached, as they would with a new line.
   */
  reset(length: number): void {
    if (this.anchors) {
      for (const a of this.anchors) a.line = null;
      this.anchors = null;
    }
    if (this.data.length !== length * CELL_WORDS) this.data = new Uint32Array(length * CELL_WORDS);
    else this.data.fill(0);
    this.length = length;
    this.isWrapped = false;
    this.version++;
  }

  /** Drops the storage of cells past the length (after a narrower resize). */
  compact(): void {
    const words = this.length * CELL_WORDS;
    if (this.data.length > words) this.data = this.data.slice(0, words);
  }

  getTrimmedLength(max: number = this.length): number {
    const m = Math.min(max, this.capacity);
    for (let i = m - 1; i >= 0; i--) {
      const c = this.data[i * CELL_WORDS]!;
      if ((c & CODE_POINT_MASK) !== 0) return i + (widthOf(c) || 1);
    }
    return 0;
  }

  getText(start?: number, end?: number): string {
    const s = start === undefined || start < 0 ? 0 : start;
    const e = end === undefined || end > this.length ? this.length : end;
    let out = "";
    for (let i = s; i < e; i++) {
      const c = this.data[i * CELL_WORDS]!;
      const cp = c & CODE_POINT_MASK;
      if (cp === 0) continue;
      const w = widthOf(c);
      // A wide character clipped by the end of the line itself still counts.
      if (i + w <= e || i === this.length - 1) out += this.clusters.text(cp);
    }
    return out;
  }

  /**
   * The text of cells [start, end) as a user copies it: cells never written
   * (skipped by tabs, cursor moves, erased) are spaces, so columns keep their
   * places; the second half of a wide character adds nothing.
   */
  getCopyText(start?: number, end?: number): string {
    const s = start === undefined || start < 0 ? 0 : start;
    const e = end === undefined || end > this.length ? this.length : end;
    let out = "";
    for (let i = s; i < e; i++) {
      const c = this.data[i * CELL_WORDS]!;
      const cp = c & CODE_POINT_MASK;
      if (cp === 0) {
        if (i > 0 && widthOf(this.data[(i - 1) * CELL_WORDS]!) === 2 && (this.data[(i - 1) * CELL_WORDS]! & CODE_POINT_MASK) !== 0) continue;
        out += " ";
        continue;
      }
      const w = widthOf(c);
      if (i + w <= e || i === this.length - 1) out += this.clusters.text(cp);
    }
    return out;
  }

  /** Marks the clusters this line's cells hold, for the store to keep them. */
  markClusters(used: Uint8Array): void {
    const d = this.data;
    const end = Math.min(this.length, this.capacity) * CELL_WORDS;
    for (let o = 0; o < end; o += CELL_WORDS) {
      const cp = d[o]! & CODE_POINT_MASK;
      if (cp >= CLUSTER_BASE) used[cp - CLUSTER_BASE] = 1;
    }
  }

  copyFrom(src: BufferLine, srcStart: number, dstStart: number, count: number): void {
    this.resize(dstStart + count);
    this.data.set(src.data.subarray(srcStart * CELL_WORDS, (srcStart + count) * CELL_WORDS), dstStart * CELL_WORDS);
    this.version++;
  }

  eraseRange(start: number, end: number, pen: CursorStyle | null): void {
    start = Math.max(0, start);
    end = Math.min(end, this.length);
    if (start > 0 && this.width(start - 1) === 2) this.eraseCell(start - 1, pen);
    if (end > 0 && end < this.length && this.width(end - 1) === 2) this.eraseCell(end, pen);
    for (let i = start; i < end; i++) this.eraseCell(i, pen);
    this.version++;
  }

  removeCells(start: number, count: number, pen: CursorStyle | null): void {
    start = Math.max(0, Math.min(start, this.length));
    count = Math.max(0, Math.min(count, this.length - start));
    if (count === 0) return;
    const d = this.data;
    // A second half whose first half is removed must not slide in on its own.
    const orphan = start + count < this.length && this.width(start + count - 1) === 2;
    if (start + count < this.length) d.copyWithin(start * CELL_WORDS, (start + count) * CELL_WORDS, this.length * CELL_WORDS);
    for (let i = this.length - count; i < this.length; i++) this.eraseCell(i, pen);
    if (start > 0 && this.width(start - 1) === 2) this.eraseCell(start - 1, pen);
    if (orphan) this.eraseCell(start, pen);
    if (this.anchors) {
      for (const a of [...this.anchors]) {
        if (a.x < start) continue;
        if (a.x < start + count) a.dispose();
        else a.x -= count;
      }
    }
    this.version++;
  }

  insertCells(start: number, count: number, pen: CursorStyle | null): void {
    start = Math.max(0, Math.min(start, this.length));
    count = Math.max(0, Math.min(count, this.length - start));
    if (count === 0) return;
    if (start > 0 && this.width(start - 1) === 2) this.eraseCell(start - 1, pen);
    const d = this.data;
    if (start + count < this.length) d.copyWithin((start + count) * CELL_WORDS, start * CELL_WORDS, (this.length - count) * CELL_WORDS);
    for (let i = start; i < start + count; i++) this.eraseCell(i, pen);
    if (this.width(this.length - 1) === 2) this.eraseCell(this.length - 1, pen);
    if (this.anchors) {
      for (const a of [...this.anchors]) {
        if (a.x < start + count) continue;
        a.x += count;
        if (a.x >= this.length) a.dispose();
      }
    }
    this.version++;
  }

  createAnchor(x: number): CellAnchor {
    const a = new CellAnchor(x, this);
    this.addAnchor(a);
    return a;
  }

  addAnchor(a: CellAnchor): void {
    (this.anchors ??= []).push(a);
  }

  removeAnchor(a: CellAnchor): void {
    if (!this.anchors) return;
    const i = this.anchors.indexOf(a);
    if (i >= 0) this.anchors.splice(i, 1);
    if (this.anchors.length === 0) this.anchors = null;
  }

  override toString(): string {
    return this.getText();
  }
}
