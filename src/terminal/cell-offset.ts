/** A cell position: column and absolute row (0 is the oldest line of the ring). */
export class CellOffset {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  isBefore(other: CellOffset): boolean {
    return this.y < other.y || (this.y === other.y && this.x < other.x);
  }

  isAfter(other: CellOffset): boolean {
    return other.isBefore(this);
  }

  equals(other: unknown): boolean {
    return other instanceof CellOffset && other.x === this.x && other.y === this.y;
  }

  get hashCode(): number {
    return (this.x ^ this.y) | 0;
  }

  toString(): string {
    return `CellOffset(${this.x}, ${this.y})`;
  }
}
