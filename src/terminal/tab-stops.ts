/**
 * Holds a terminal's tab stops, one byte per column; construction and reset put one at each eighth
 * column, and out-of-range columns are ignored.
 */
export const TAB_STOP_COLUMNS = 1024;

/** Tab stops of columns 0..1023; columns from 1024 on have none. */
export class TabStops {
  private readonly stops = new Uint8Array(TAB_STOP_COLUMNS);

  constructor() {
    this.reset();
  }

  reset(): void {
    // Stops set by hand, say at column 5, must go first.
    this.stops.fill(0);
    for (let i = 0; i < TAB_STOP_COLUMNS; i += 8) this.stops[i] = 1;
  }

  has(col: number): boolean {
    return col >= 0 && col < TAB_STOP_COLUMNS && this.stops[col] === 1;
  }

  set(col: number): void {
    if (col >= 0 && col < TAB_STOP_COLUMNS) this.stops[col] = 1;
  }

  clear(col: number): void {
    if (col >= 0 && col < TAB_STOP_COLUMNS) this.stops[col] = 0;
  }

  clearAll(): void {
    this.stops.fill(0);
  }
}
