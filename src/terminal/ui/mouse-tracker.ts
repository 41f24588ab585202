import { type CellOffset, MouseMode, type Terminal, TerminalMouseButton, TerminalMouseButtonState } from "../index";
import type { GesturePointerEvent } from "./gestures";
import type { Point } from "./render-terminal";

/** What the tracker needs of its view. */
export interface MouseTrackerView {
  readonly terminal: Terminal;
  /**
   * The screen cell under a point: null above the screen (scroll-back in
   * view), unless `clamp` asks for the nearest screen cell.
   */
  screenCell(position: Point, clamp: boolean): CellOffset | null;
  /** A press the host took: the view still takes focus. */
  onReportedPress(): void;
}

const BUTTONS: Record<number, TerminalMouseButton> = {
  0: TerminalMouseButton.left,
  1: TerminalMouseButton.middle,
  2: TerminalMouseButton.right,
};

/**
 * Mouse reports straight from pointer events while the host asked for them:
 * a press on press, its release on release wherever the pointer went in
 * between (so a click that moved a few pixels stays a click), and motion
 * each time the pointer enters another cell, with the held button (1002) or
 * with or without one (1003). Shift leaves the mouse to selection, and touch
 * keeps its taps and scrolling.
 */
export class TerminalMouseTracker {
  private held: { id: number; button: TerminalMouseButton } | null = null;
  private lastCell: CellOffset | null = null;

  constructor(private readonly view: MouseTrackerView) {}

  /** Whether a mouse press now would be reported. */
  private get active(): boolean {
    return this.view.terminal.mouseMode !== MouseMode.none;
  }

  /** True when the press was reported, and no gesture should come of it. */
  pointerDown(e: GesturePointerEvent): boolean {
    if (e.pointerType !== "mouse" || e.shiftKey || !this.active) return false;
    const button = BUTTONS[e.button];
    if (button === undefined) return false;
    if (this.held !== null) {
      // A second button while one is held: reported, but the first one stays the tracked one.
      this.report(button, TerminalMouseButtonState.down, e.local);
      return true;
    }
    if (!this.report(button, TerminalMouseButtonState.down, e.local)) return false;
    this.held = { id: e.pointerId, button };
    this.view.onReportedPress();
    return true;
  }

  pointerMove(e: GesturePointerEvent): boolean {
    if (e.pointerType !== "mouse") return false;
    const held = this.held;
    if (held === null) {
      if (this.view.terminal.mouseMode !== MouseMode.upDownScrollMove || e.shiftKey) return false;
      this.motion(TerminalMouseButton.none, e.local);
      return true;
    }
    if (held.id !== e.pointerId) return false;
    this.motion(held.button, e.local);
    return true;
  }

  pointerUp(e: GesturePointerEvent): boolean {
    const held = this.held;
    if (held === null || held.id !== e.pointerId) return false;
    const button = BUTTONS[e.button] ?? held.button;
    if (button !== held.button) {
      // Another button came up; the tracked one is still down.
      this.report(button, TerminalMouseButtonState.up, e.local);
      return true;
    }
    this.held = null;
    this.lastCell = null;
    this.report(button, TerminalMouseButtonState.up, e.local, true);
    return true;
  }

  /** The pointer was taken away: the host must not be left seeing the button held. */
  pointerCancel(e: GesturePointerEvent): boolean {
    const held = this.held;
    if (held === null || held.id !== e.pointerId) return false;
    this.held = null;
    this.lastCell = null;
    this.report(held.button, TerminalMouseButtonState.up, e.local, true);
    return true;
  }

  get isHolding(): boolean {
    return this.held !== null;
  }

  private motion(button: TerminalMouseButton, at: Point): void {
    const cell = this.view.screenCell(at, this.held !== null);
    if (cell === null) return;
    const last = this.lastCell;
    if (last !== null && last.x === cell.x && last.y === cell.y) return;
    this.lastCell = cell;
    this.view.terminal.mouseInput(button, TerminalMouseButtonState.move, cell);
  }

  private report(button: TerminalMouseButton, state: TerminalMouseButtonState, at: Point, clamp = false): boolean {
    const cell = this.view.screenCell(at, clamp);
    if (cell === null) return false;
    this.lastCell = cell;
    return this.view.terminal.mouseInput(button, state, cell);
  }
}
