/*
 * Turns raw pointer events into terminal actions in two stages. The detector follows one primary
 * press at a time, plus middle and right buttons by pointer id, and uses movement limits and
 * timers to decide between tap, double tap, long press and drag. It calls the handler, which sends
 * mouse reports through the render object, changes the controller's selection or calls the view.
 * Each pointer must end in pointerUp or pointerCancel, since an unfinished primary press blocks
 * the next one.
 */
import { CellOffset, type Terminal, TerminalMouseButton, TerminalMouseButtonState } from "../index";
import { PointerInput, SelectionMode, type TerminalController } from "./controller";
import type { Point, RenderTerminal } from "./render-terminal";

/** One pointer event as the gesture layer sees it. */
export interface GesturePointerEvent {
  readonly pointerId: number;
  /** "mouse", "touch" or "pen". */
  readonly pointerType: string;
  /** 0 primary, 1 middle, 2 secondary. */
  readonly button: number;
  /** Relative to the render object. */
  readonly local: Point;
  /** Relative to the page, for distances between taps. */
  readonly global: Point;
  readonly shiftKey: boolean;
}

/**
 * What a callback needs from an event, without pointer id or button: the method that is called
 * already tells the button.
 */
export interface GestureDetails {
  readonly local: Point;
  readonly global: Point;
  readonly shiftKey: boolean;
  readonly pointerType: string;
}

/**
 * The methods are optional, so a receiver can implement just the gestures it uses; the detector
 * skips those that are absent.
 */
export interface GestureCallbacks {
  onTapDown?(d: GestureDetails): void;
  onSingleTapUp?(d: GestureDetails): void;
  onDoubleTapDown?(d: GestureDetails): void;
  /** The release of a double tap's second press. */
  onDoubleTapUp?(d: GestureDetails): void;
  onSecondaryTapDown?(d: GestureDetails): void;
  onSecondaryTapUp?(d: GestureDetails): void;
  onTertiaryTapDown?(d: GestureDetails): void;
  onTertiaryTapUp?(d: GestureDetails): void;
  onLongPressStart?(d: GestureDetails): void;
  onLongPressMoveUpdate?(d: GestureDetails): void;
  onDragStart?(d: GestureDetails): void;
  onDragUpdate?(d: GestureDetails): void;
}

export interface GestureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Runs from the release of the first tap to the release of the second, because a primary tap is
 * not reported until its pointer comes up.
 */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/**
 * Page pixels between the first tap's release and the second one's press; exactly 100 still
 * counts.
 */
export const DOUBLE_TAP_SLOP = 100;
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a scroll (touch) or a drag (mouse). */
const TOUCH_SLOP = 10;
const MOUSE_SLOP = 3;

/**
 * The global functions are looked up at each call rather than stored, so timers replaced after
 * this module has loaded, such as a test's fake ones, take effect.
 */
const defaultTimers: GestureTimers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

function details(e: GesturePointerEvent): GestureDetails {
  return { local: e.local, global: e.global, shiftKey: e.shiftKey, pointerType: e.pointerType };
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

interface PrimaryPress {
  id: number;
  type: string;
  /**
   * The event that began the press. Distances are measured from it, and a drag or tap is reported
   * as starting there.
   */
  down: GestureDetails;
  /**
   * The latest position, used when the long-press timer fires, since no event arrives at that
   * moment.
   */
  last: GestureDetails;
  /**
   * Once set it stays set, so a pointer that wanders off and comes back is still no tap.
   */
  moved: boolean;
  longPressTimer: unknown;
  longPressed: boolean;
  dragging: boolean;
  /**
   * The press became a scroll. It stays in place until the pointer ends, so a second finger cannot
   * start a gesture in the meantime.
   */
  cancelled: boolean;
}

/**
 * Recognises taps of the three buttons (with its own double-tap rule), long
 * presses of touch pointers and drags of the mouse. A primary tap is reported
 * when the pointer comes up without having moved, as a press followed by a
 * release; a press that became a drag, a scroll or a long press is no tap.
 */
export class TerminalGestureDetector {
  private primary: PrimaryPress | null = null;
  /**
   * Pointer id to button for middle and right presses, so the release is matched to the button
   * that went down.
   */
  private readonly others = new Map<number, number>();
  /**
   * Not null means that a single tap ended less than 300 ms ago and may still become the first
   * half of a pair.
   */
  private doubleTapTimer: unknown = null;
  private lastTapPosition: Point | null = null;
  /**
   * Carries the decision from handleTapDown to the handleTapUp that follows it, which then reports
   * the matching kind of release.
   */
  private isDoubleTap = false;

  constructor(
    public callbacks: GestureCallbacks,
    private readonly timers: GestureTimers = defaultTimers,
  ) {}

  pointerDown(e: GesturePointerEvent): void {
    if (e.button === 1 || e.button === 2) {
      this.others.set(e.pointerId, e.button);
      if (e.button === 2) this.callbacks.onSecondaryTapDown?.(details(e));
      else this.callbacks.onTertiaryTapDown?.(details(e));
      return;
    }
    // One primary press at a time: further fingers are ignored while the first is down.
    if (e.button !== 0 || this.primary !== null) return;
    const d = details(e);
    const press: PrimaryPress = {
      id: e.pointerId,
      type: e.pointerType,
      down: d,
      last: d,
      moved: false,
      longPressTimer: null,
      longPressed: false,
      dragging: false,
      cancelled: false,
    };
    this.primary = press;
    if (e.pointerType === "touch") {
      press.longPressTimer = this.timers.setTimeout(() => {
        press.longPressTimer = null;
        // A press that was replaced or cancelled must not turn into a long press.
        if (this.primary !== press || press.cancelled) return;
        press.longPressed = true;
        this.callbacks.onLongPressStart?.(press.last);
      }, LONG_PRESS_MS);
    }
  }

  pointerMove(e: GesturePointerEvent): void {
    const press = this.primary;
    if (press === null || press.id !== e.pointerId || press.cancelled) return;
    const d = details(e);
    press.last = d;
    // The limit itself does not count as movement: a touch at exactly 10 px can still be a tap, at
    // 11 px it cannot. Page positions are used, so a shift of the render object under the pointer
    // does not add distance.
    if (!press.moved && distance(d.global, press.down.global) > (press.type === "touch" ? TOUCH_SLOP : MOUSE_SLOP)) press.moved = true;
    if (press.type === "touch") {
      if (press.longPressed) this.callbacks.onLongPressMoveUpdate?.(d);
      else if (press.moved) this.cancelPrimary();
      return;
    }
    // A pen gets neither long press nor drag. Its movement is still recorded above, so a moved pen
    // makes no tap.
    if (press.type !== "mouse") return;
    if (press.dragging) {
      this.callbacks.onDragUpdate?.(d);
    } else if (press.moved) {
      press.dragging = true;
      // The start is reported at the original press, then this move as the first update, so the
      // pixels spent reaching the limit are not lost from a selection.
      this.callbacks.onDragStart?.(press.down);
      this.callbacks.onDragUpdate?.(d);
    }
  }

  pointerUp(e: GesturePointerEvent): void {
    const other = this.others.get(e.pointerId);
    if (other !== undefined) {
      this.others.delete(e.pointerId);
      if (other === 2) this.callbacks.onSecondaryTapUp?.(details(e));
      else this.callbacks.onTertiaryTapUp?.(details(e));
      return;
    }
    const press = this.primary;
    if (press === null || press.id !== e.pointerId) return;
    // Cleared before the callbacks run, so the detector is ready for a new press whatever the
    // outcome of this one.
    this.primary = null;
    this.stopLongPress(press);
    if (press.cancelled || press.moved || press.longPressed || press.dragging) return;
    // Press and release are both reported here. Sending the press earlier would already have acted
    // on something that could still turn into a drag or scroll.
    this.handleTapDown(press.down);
    this.handleTapUp(details(e));
  }

  /** The browser took the pointer (a native scroll, for one): no gesture comes of it. */
  pointerCancel(e: GesturePointerEvent): void {
    this.others.delete(e.pointerId);
    if (this.primary?.id === e.pointerId) {
      this.stopLongPress(this.primary);
      this.primary = null;
    }
  }

  /**
   * Stops both timers, so that no long press reaches the callbacks after the view is gone.
   */
  dispose(): void {
    if (this.primary) this.stopLongPress(this.primary);
    this.primary = null;
    this.clearDoubleTap();
  }

  private cancelPrimary(): void {
    const press = this.primary;
    if (!press) return;
    press.cancelled = true;
    this.stopLongPress(press);
  }

  private stopLongPress(press: PrimaryPress): void {
    if (press.longPressTimer !== null) this.timers.clearTimeout(press.longPressTimer);
    press.longPressTimer = null;
  }

  private handleTapDown(d: GestureDetails): void {
    this.callbacks.onTapDown?.(d);
    // The tap down has been reported by now, so the second press of a pair yields both callbacks,
    // in that order.
    if (this.doubleTapTimer !== null && this.lastTapPosition !== null && distance(d.global, this.lastTapPosition) <= DOUBLE_TAP_SLOP) {
      this.callbacks.onDoubleTapDown?.(d);
      // Forgets the pair, so that a third quick tap counts as a first one again.
      this.clearDoubleTap();
      this.isDoubleTap = true;
    }
  }

  private handleTapUp(d: GestureDetails): void {
    if (this.isDoubleTap) {
      this.callbacks.onDoubleTapUp?.(d);
    } else {
      this.callbacks.onSingleTapUp?.(d);
      this.lastTapPosition = d.global;
      // A tap too far from the last one arrives here with the old timer running. Left alone, that
      // timer would end the new tap's waiting time early.
      if (this.doubleTapTimer !== null) this.timers.clearTimeout(this.doubleTapTimer);
      this.doubleTapTimer = this.timers.setTimeout(() => {
        this.doubleTapTimer = null;
        this.lastTapPosition = null;
      }, DOUBLE_TAP_TIMEOUT_MS);
    }
    this.isDoubleTap = false;
  }

  private clearDoubleTap(): void {
    if (this.doubleTapTimer !== null) this.timers.clearTimeout(this.doubleTapTimer);
    this.doubleTapTimer = null;
    this.lastTapPosition = null;
  }
}

/** What the gesture handler reaches of its view. */
export interface GestureView {
  readonly terminal: Terminal;
  /**
   * While this is null, presses still reach the view, but nothing is reported or selected.
   */
  readonly renderTerminal: RenderTerminal | null;
  onTapDown(d: GestureDetails): void;
  onTapUp(d: GestureDetails): void;
  onLongTag(d: GestureDetails): void;
  /**
   * Called for the middle button as well as the right one.
   */
  onSecondaryTapDown(d: GestureDetails): void;
}

/**
 * Turns gestures into mouse reports (when the host asked for them), selections
 * and the view's callbacks. Shift comes from each pointer event, so a lost
 * key release can never leave it stuck.
 */
export class TerminalGestureHandler implements GestureCallbacks {
  /**
   * Where the current drag began. Each plain update selects from here again instead of growing the
   * previous range.
   */
  private dragStart: GestureDetails | null = null;
  private longPressStart: GestureDetails | null = null;

  constructor(
    private readonly view: GestureView,
    public controller: TerminalController,
  ) {}

  /**
   * Offers the press to the host first. When it was reported, the view is called only if
   * forceCallback is set, as it is for the left button; otherwise the view always gets it.
   */
  private tapDown(callback: (d: GestureDetails) => void, d: GestureDetails, button: TerminalMouseButton, forceCallback: boolean): void {
    const render = this.view.renderTerminal;
    if (render && this.controller.shouldSendPointerInput(PointerInput.tap)) {
      const reported = render.mouseEvent(button, TerminalMouseButtonState.down, d.local);
      if (reported && !forceCallback) return;
    }
    callback(d);
  }

  /**
   * A reported release goes no further. The callback is null for releases the view has no method
   * for.
   */
  private tapUp(callback: ((d: GestureDetails) => void) | null, d: GestureDetails, button: TerminalMouseButton): void {
    const render = this.view.renderTerminal;
    if (render && this.controller.shouldSendPointerInput(PointerInput.tap)) {
      if (render.mouseEvent(button, TerminalMouseButtonState.up, d.local)) return;
    }
    callback?.(d);
  }

  onTapDown(d: GestureDetails): void {
    if (d.shiftKey) this.shiftSelect(d.local);
    else this.tapDown((x) => this.view.onTapDown(x), d, TerminalMouseButton.left, true);
  }

  onSingleTapUp(d: GestureDetails): void {
    this.tapUp((x) => this.view.onTapUp(x), d, TerminalMouseButton.left);
  }

  /**
   * Sends no report of its own, because onTapDown has already run for this same press.
   */
  onDoubleTapDown(d: GestureDetails): void {
    this.view.renderTerminal?.selectWord(d.local);
  }

  /** The second press was reported; so is its release, or the host would see the button held. */
  onDoubleTapUp(d: GestureDetails): void {
    this.tapUp(null, d, TerminalMouseButton.left);
  }

  onSecondaryTapDown(d: GestureDetails): void {
    this.tapDown((x) => this.view.onSecondaryTapDown(x), d, TerminalMouseButton.right, false);
  }

  onSecondaryTapUp(d: GestureDetails): void {
    this.tapUp(null, d, TerminalMouseButton.right);
  }

  /**
   * Middle clicks are treated as right clicks, to the host and to the view alike.
   */
  onTertiaryTapDown(d: GestureDetails): void {
    this.onSecondaryTapDown(d);
  }

  onTertiaryTapUp(d: GestureDetails): void {
    this.onSecondaryTapUp(d);
  }

  onLongPressStart(d: GestureDetails): void {
    this.longPressStart = d;
    const render = this.view.renderTerminal;
    if (!render) return;
    if (d.shiftKey) {
      // One anchor serves as both ends, which makes an empty block at the pressed cell for later
      // moves to extend.
      const anchor = this.view.terminal.buffer.createAnchorFromOffset(render.getCellOffset(d.local));
      this.controller.setSelection(anchor, anchor, { mode: SelectionMode.block });
      return;
    }
    render.selectWord(d.local);
    this.view.onLongTag(d);
  }

  onLongPressMoveUpdate(d: GestureDetails): void {
    const render = this.view.renderTerminal;
    if (!render) return;
    if (!d.shiftKey) {
      // Selects from the word at the press to the word under the finger, so moving back shrinks
      // the selection again.
      render.selectWord(this.longPressStart?.local ?? d.local, d.local);
      return;
    }
    // The selection reads as null once one of its lines has left the buffer, and then there is no
    // begin to extend from.
    if (this.controller.selection === null) return;
    this.extendSelection(render.getCellOffset(d.local), SelectionMode.block);
  }

  onDragStart(d: GestureDetails): void {
    this.dragStart = d;
    if (d.shiftKey) this.shiftSelect(d.local);
    else this.view.renderTerminal?.selectCharacters(d.local);
  }

  onDragUpdate(d: GestureDetails): void {
    const render = this.view.renderTerminal;
    if (!render) return;
    // Shift is read anew from each move, so letting go of it in mid-drag switches to a plain
    // selection from the drag's start.
    if (!d.shiftKey) {
      render.selectCharacters(this.dragStart?.local ?? d.local, d.local);
      return;
    }
    if (this.controller.selection === null) return;
    this.extendSelection(render.getCellOffset(d.local), SelectionMode.shift);
  }

  /** Shift+tap and Shift+drag: from the cursor, or the current selection's begin, to the cell. */
  private shiftSelect(position: Point): void {
    const render = this.view.renderTerminal;
    if (!render) return;
    const cell = render.getCellOffset(position);
    if (this.controller.selection !== null) {
      this.extendSelection(cell, SelectionMode.shift);
      return;
    }
    const buf = this.view.terminal.buffer;
    // The row counts from the top of the scroll-back, as the rows of getCellOffset do; a row
    // relative to the screen would point into old lines.
    const start = new CellOffset(buf.cursorX, buf.absoluteCursorY);
    // The earlier cell becomes the base. With the cursor at (2,0), a tap at (9,0) gives (2,0) to
    // (9,0), and a tap at (0,0) gives (0,0) to (2,0).
    const [base, extent] = start.isBefore(cell) ? [start, cell] : [cell, start];
    this.controller.setSelection(buf.createAnchorFromOffset(base), buf.createAnchorFromOffset(extent), { mode: SelectionMode.shift });
  }

  /** The begin stays; the cell replaces the other end, keeping the selection's direction. */
  private extendSelection(cell: CellOffset, mode: SelectionMode): void {
    const sel = this.controller.selection;
    if (sel === null) return;
    const begin = sel.begin;
    const end = sel.end;
    // Rows decide first, then columns. Equal ends count as forward, so an empty block begun at
    // (1,0) grows from there.
    const forward = end.y > begin.y || (end.y === begin.y && end.x >= begin.x);
    const buf = this.view.terminal.buffer;
    // For a selection from (5,1) to (8,1) and the cell (12,2) this gives (5,1) to (12,2). For one
    // from (5,1) back to (2,1) and the cell (1,0) it gives (1,0) to (5,1).
    const [base, extent] = forward ? [begin, cell] : [cell, begin];
    // Both ends get new anchors, even the one that did not move, because setSelection disposes the
    // old pair.
    this.controller.setSelection(buf.createAnchorFromOffset(base), buf.createAnchorFromOffset(extent), { mode });
  }
}
