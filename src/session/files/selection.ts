import type { FileNode } from "./file-node";

/** Two plain touch-downs this close together, on any rows, are a double tap. */
export const DOUBLE_TAP_MS = 300;

/**
 * Row selection of the file list: one selected row (also the anchor of a
 * range), a multi-selection of node keys built with Shift and Control, and
 * the double-tap count. `rows` is always the list as shown.
 */
export class FileListSelection {
  selectIndex = 0;
  shiftSelArray: string[] = [];
  tapCount = 0;
  isShiftDown = false;
  isCtrlDown = false;
  private tapTimer: ReturnType<typeof setTimeout> | undefined;

  /** A new folder is shown: its first row is the selected one. */
  reset(): void {
    this.selectIndex = 0;
    this.shiftSelArray = [];
  }

  /** Empties the multi-selection; answers whether there was one. */
  cleanShiftSelect(): boolean {
    if (this.shiftSelArray.length === 0) return false;
    this.shiftSelArray = [];
    return true;
  }

  isSelected(index: number, rows: readonly FileNode[]): boolean {
    const node = rows[index];
    if (!node) return false;
    if (this.shiftSelArray.length > 0) return this.shiftSelArray.includes(node.nodeKey);
    return index === this.selectIndex && !this.isCtrlDown;
  }

  /**
   * A touch-down on a row. Answers the node to open when it completes a
   * double tap, else null.
   */
  touchDown(index: number, rows: readonly FileNode[]): FileNode | null {
    if (this.isShiftDown) {
      if (this.selectIndex !== index) {
        const from = Math.min(this.selectIndex, index);
        const to = Math.max(this.selectIndex, index);
        this.shiftSelArray = rows.slice(from, to + 1).map((n) => n.nodeKey);
      }
      return null;
    }
    if (this.isCtrlDown) {
      this.toggle(index, rows);
      return null;
    }
    this.cleanShiftSelect();
    this.selectIndex = index;
    this.tapCount += 1;
    if (this.tapCount < 2) {
      clearTimeout(this.tapTimer);
      this.tapTimer = setTimeout(() => {
        this.tapCount = 0;
      }, DOUBLE_TAP_MS);
      return null;
    }
    clearTimeout(this.tapTimer);
    this.tapCount = 0;
    return rows[index] ?? null;
  }

  /** Adds a row to the multi-selection, or takes it out. */
  toggle(index: number, rows: readonly FileNode[]): void {
    const node = rows[index];
    if (!node) return;
    const at = this.shiftSelArray.indexOf(node.nodeKey);
    if (at >= 0) this.shiftSelArray.splice(at, 1);
    else this.shiftSelArray.push(node.nodeKey);
    if (this.shiftSelArray.length === 1) {
      const only = rows.findIndex((n) => n.nodeKey === this.shiftSelArray[0]);
      this.selectIndex = only < 0 ? 0 : only;
    }
  }

  /** Shift or Control of a hardware keyboard went down or up (repeats left out by the caller). */
  key(which: "shift" | "ctrl", down: boolean, rows: readonly FileNode[]): void {
    if (which === "shift") {
      this.isShiftDown = down;
      return;
    }
    this.isCtrlDown = down;
    if (down) this.toggle(this.selectIndex, rows);
    else if (this.shiftSelArray.length === 1) this.cleanShiftSelect();
  }

  /** The rows of the multi-selection still in the list, in the order they were picked. */
  selectedNodes(rows: readonly FileNode[]): FileNode[] {
    const byKey = new Map(rows.map((n) => [n.nodeKey, n]));
    return this.shiftSelArray.map((k) => byKey.get(k)).filter((n): n is FileNode => n !== undefined);
  }

  dispose(): void {
    clearTimeout(this.tapTimer);
  }
}
