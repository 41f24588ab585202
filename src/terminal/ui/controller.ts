/*
 * Holds a selection as two buffer anchors plus a mode, and builds a fresh range from them at each
 * read, so the result follows the lines as they move. setSelection takes over the anchors it is
 * given, disposes the ones it replaces and then calls the listeners.
 */
import { type BufferRange, BufferRangeBlock, BufferRangeLine, BufferRangeShift, type CellAnchor } from "../index";

export const SelectionMode = { line: "line", block: "block", shift: "shift" } as const;
export type SelectionMode = (typeof SelectionMode)[keyof typeof SelectionMode];

export const PointerInput = { tap: "tap" } as const;
export type PointerInput = (typeof PointerInput)[keyof typeof PointerInput];

/** The selection of one terminal view, as two anchors that follow their lines. */
export class TerminalController {
  private base: CellAnchor | null = null;
  private extent: CellAnchor | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * Outlives a clear, and stays as it is when setSelection gets no mode. Writing it directly
   * reshapes the next read of the selection without calling listeners.
   */
  mode: SelectionMode = SelectionMode.line;
  readonly pointerInputs: ReadonlySet<PointerInput> = new Set([PointerInput.tap]);

  /** The selected range (begin = base, not reordered), or null once either line left the buffer. */
  get selection(): BufferRange | null {
    const b = this.base;
    const e = this.extent;
    if (b === null || e === null || !b.attached || !e.attached) return null;
    switch (this.mode) {
      case SelectionMode.block:
        return new BufferRangeBlock(b.offset, e.offset);
      case SelectionMode.shift:
        return new BufferRangeShift(b.offset, e.offset);
      default:
        return new BufferRangeLine(b.offset, e.offset);
    }
  }

  setSelection(base: CellAnchor, extent: CellAnchor, options: { mode?: SelectionMode } = {}): void {
    // An anchor handed back in must survive the disposal of the old pair.
    const keep = new Set([base, extent]);
    if (this.base !== null && !keep.has(this.base)) this.base.dispose();
    if (this.extent !== null && !keep.has(this.extent)) this.extent.dispose();
    this.base = base;
    this.extent = extent;
    // Set before notify, so a listener that reads the selection gets the new shape.
    if (options.mode !== undefined) this.mode = options.mode;
    this.notify();
  }

  clearSelection(): void {
    this.base?.dispose();
    this.extent?.dispose();
    this.base = null;
    this.extent = null;
    this.notify();
  }

  /**
   * The gesture handler asks this before it offers a press or release to the host as a mouse
   * report.
   */
  shouldSendPointerInput(input: PointerInput): boolean {
    return this.pointerInputs.has(input);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    // Walks a copy, so a listener that adds or removes listeners does not change who is called in
    // this round.
    for (const l of [...this.listeners]) l();
  }
}
