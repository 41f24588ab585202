import type { BufferLine } from "./buffer-line.js";
import { CellOffset } from "./cell-offset.js";

/**
 * A mark on one cell of a line. Its row follows the line through scrolling and
 * reflow at no cost; once the line leaves its ring the anchor is detached.
 */
export class CellAnchor {
  constructor(
    public x: number,
    public line: BufferLine | null,
  ) {}

  get attached(): boolean {
    return this.line !== null && this.line.attached;
  }

  /** The line's current row in its ring; only meaningful while attached. */
  get y(): number {
    return this.line === null ? -1 : this.line.index;
  }

  get offset(): CellOffset {
    return new CellOffset(this.x, this.y);
  }

  dispose(): void {
    this.line?.removeAnchor(this);
    this.line = null;
  }

  reparent(line: BufferLine, x: number): void {
    if (this.line !== line) {
      this.line?.removeAnchor(this);
      line.addAnchor(this);
      this.line = line;
    }
    this.x = x;
  }

  toString(): string {
    return this.attached ? `CellAnchor(${this.x}, ${this.y})` : `CellAnchor(${this.x}, detached)`;
  }
}
