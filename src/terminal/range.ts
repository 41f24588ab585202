/*
 * Describes selections between two cells and cuts them into one segment per line. A range keeps
 * begin and end as given, in either order, and toSegments sorts them out, returning segments from
 * the top line down. The subclasses differ in shape: a stream of text, a rectangle, or a stream
 * whose inner lines start at an explicit column 0. Ranges and segments are read-only, so
 * normalising or merging never changes an existing range.
 */
import { CellOffset } from "./cell-offset.js";

/** One line's part of a range; `start` null means column 0, `end` null the end of the line (exclusive). */
export class BufferSegment {
  constructor(
    readonly range: BufferRange,
    readonly line: number,
    readonly start: number | null,
    readonly end: number | null,
  ) {}

  /**
   * A null start and a start of 0 are unequal here, although both mean column 0.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BufferSegment &&
      other.range.equals(this.range) &&
      other.line === this.line &&
      other.start === this.start &&
      other.end === this.end
    );
  }

  get hashCode(): number {
    // Null counts as -1, which keeps an open side distinct from column 0. Equal segments always
    // get equal hashes, as only compared values go in.
    return (this.range.begin.hashCode ^ this.range.end.hashCode ^ this.line ^ (this.start ?? -1) ^ (this.end ?? -1)) | 0;
  }

  toString(): string {
    return `Segment(${this.line}, ${this.start ?? "start"} -> ${this.end ?? "end"})`;
  }
}

export abstract class BufferRange {
  constructor(
    readonly begin: CellOffset,
    readonly end: CellOffset,
  ) {}

  get isNormalized(): boolean {
    return this.begin.isBefore(this.end) || this.begin.equals(this.end);
  }

  abstract toSegments(): BufferSegment[];

  equals(other: unknown): boolean {
    return other instanceof BufferRange && other.begin.equals(this.begin) && other.end.equals(this.end);
  }

  get hashCode(): number {
    // XOR ignores order and kind, so a range and its reverse share a hash; equals tells them
    // apart.
    return (this.begin.hashCode ^ this.end.hashCode) | 0;
  }

  toString(): string {
    return `Range(${this.begin}, ${this.end})`;
  }
}

/** A stream selection: from begin to end through every line in between. */
export class BufferRangeLine extends BufferRange {
  get normalized(): BufferRangeLine {
    return this.isNormalized ? this : new BufferRangeLine(this.end, this.begin);
  }

  toSegments(): BufferSegment[] {
    const r = this.normalized;
    const out: BufferSegment[] = [];
    for (let y = r.begin.y; y <= r.end.y; y++) {
      out.push(new BufferSegment(this, y, y === r.begin.y ? r.begin.x : null, y === r.end.y ? r.end.x : null));
    }
    return out;
  }

  merge(other: BufferRangeLine): BufferRangeLine {
    // Only this range is put in order; the other's begin and end are used as they stand, so it
    // should be passed in normalised.
    const r = this.normalized;
    const begin = r.begin.isBefore(other.begin) ? r.begin : other.begin;
    const end = other.end.isBefore(r.end) ? r.end : other.end;
    return new BufferRangeLine(begin, end);
  }

  override equals(other: unknown): boolean {
    return other instanceof BufferRangeLine && super.equals(other);
  }

  override toString(): string {
    return `Line Range(${this.begin}, ${this.end})`;
  }
}

/** A rectangle between two corners. */
export class BufferRangeBlock extends BufferRange {
  override get isNormalized(): boolean {
    // Reading order alone is not enough for a rectangle: 8,2 comes before 3,6, yet its columns run
    // backwards, so the columns are checked too.
    return (this.begin.isBefore(this.end) && this.end.x >= this.begin.x) || this.begin.equals(this.end);
  }

  get normalized(): BufferRangeBlock {
    if (this.isNormalized) return this;
    return new BufferRangeBlock(
      new CellOffset(Math.min(this.begin.x, this.end.x), Math.min(this.begin.y, this.end.y)),
      new CellOffset(Math.max(this.begin.x, this.end.x), Math.max(this.begin.y, this.end.y)),
    );
  }

  toSegments(): BufferSegment[] {
    // Rows and columns are sorted separately, so any two opposite corners give the same lines and
    // columns.
    const x0 = Math.min(this.begin.x, this.end.x);
    const x1 = Math.max(this.begin.x, this.end.x);
    const out: BufferSegment[] = [];
    for (let y = Math.min(this.begin.y, this.end.y); y <= Math.max(this.begin.y, this.end.y); y++) {
      out.push(new BufferSegment(this, y, x0, x1));
    }
    return out;
  }

  override equals(other: unknown): boolean {
    return other instanceof BufferRangeBlock && super.equals(other);
  }

  override toString(): string {
    return `Block Range(${this.begin}, ${this.end})`;
  }
}

/** A selection extended with Shift held; it has no normalised form of its own. */
export class BufferRangeShift extends BufferRange {
  toSegments(): BufferSegment[] {
    const a = this.begin;
    const b = this.end;
    const beginFirst = a.y < b.y || (a.y === b.y && a.x <= b.x);
    const first = beginFirst ? a : b;
    const last = beginFirst ? b : a;
    // On a single row both columns belong to one segment; the code below would otherwise emit that
    // line twice.
    if (first.y === last.y) return [new BufferSegment(this, first.y, first.x, last.x)];
    const out = [new BufferSegment(this, first.y, first.x, null)];
    for (let y = first.y + 1; y < last.y; y++) out.push(new BufferSegment(this, y, 0, null));
    out.push(new BufferSegment(this, last.y, 0, last.x));
    return out;
  }
}
