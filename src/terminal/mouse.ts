/*
 * Turns a mouse event into the escape sequence to send to the application, or null when the
 * current mode does not want it. The cascade offers the event to its handlers in order; each
 * checks the mouse mode, then the button and state, and passes accepted events to MouseReporter.
 * The reporter only encodes, so filtering by mode has to happen before it is called.
 */
import type { CellOffset } from "./cell-offset.js";
import { MouseMode, MouseReportMode } from "./modes.js";

/**
 * The constructor is private, so the static instances are the only buttons and can be compared
 * with ===, as UpDownMouseHandler does.
 */
export class TerminalMouseButton {
  static readonly left = new TerminalMouseButton("left", 0, false);
  static readonly middle = new TerminalMouseButton("middle", 1, false);
  static readonly right = new TerminalMouseButton("right", 2, false);
  /** Motion with no button held, which only mode 1003 reports. */
  static readonly none = new TerminalMouseButton("none", 3, false);
  // 64 and 65 are the wheel buttons that xterm-256color applications expect.
  static readonly wheelUp = new TerminalMouseButton("wheelUp", 64, true);
  static readonly wheelDown = new TerminalMouseButton("wheelDown", 65, true);

  private constructor(
    readonly name: string,
    readonly id: number,
    readonly isWheel: boolean,
  ) {}

  toString(): string {
    return `TerminalMouseButton.${this.name}`;
  }
}

export const TerminalMouseButtonState = { down: "down", up: "up", move: "move" } as const;
export type TerminalMouseButtonState = (typeof TerminalMouseButtonState)[keyof typeof TerminalMouseButtonState];

export interface MouseModes {
  readonly mouseMode: MouseMode;
  readonly mouseReportMode: MouseReportMode;
}

export interface TerminalMouseEvent {
  button: TerminalMouseButton;
  state: TerminalMouseButtonState;
  position: CellOffset;
  terminal: MouseModes;
}

export interface TerminalMouseHandler {
  call(event: TerminalMouseEvent): string | null;
}

// Past column or row 95 a normal report would need bytes above 127, which
// do not survive the host's UTF-8 encoding, so no such report is made.
const NORMAL_LIMIT = 95;
/**
 * 32 + 2015 = 2047, the highest code point that UTF-8 encodes in two bytes.
 */
const UTF_LIMIT = 2015;

export const MouseReporter = {
  report(button: TerminalMouseButton, state: TerminalMouseButtonState, position: CellOffset, mode: MouseReportMode): string | null {
    // Cells count from 0 but reports count from 1, so cell 4,2 is sent as column 5, row 3.
    const col = position.x + 1;
    const row = position.y + 1;
    const up = state === TerminalMouseButtonState.up;
    // Motion is the held button's code (3 for none) plus 32.
    const motion = state === TerminalMouseButtonState.move ? 32 : 0;
    // Every release shares code 3, so the application cannot tell which button went up. Dragging
    // with the right button gives 2 + 32 = 34, sent as 66 once the encodings below add their own
    // 32.
    const b = (up ? 3 : button.id) + motion;
    switch (mode) {
      case MouseReportMode.normal:
        if (col > NORMAL_LIMIT || row > NORMAL_LIMIT) return null;
        return "\x1b[M" + String.fromCharCode(32 + b, 32 + col, 32 + row);
      case MouseReportMode.utf:
        // A coordinate past the limit is sent as code 0 while the report itself still goes out,
        // unlike the normal encoding, which drops it.
        return "\x1b[M" + String.fromCharCode(32 + b, col > UTF_LIMIT ? 0 : 32 + col, row > UTF_LIMIT ? 0 : 32 + row);
      case MouseReportMode.sgr:
        // SGR uses the button's own id even on release, because the final letter tells the two
        // apart: "M" for press or motion, "m" for release.
        return `\x1b[<${button.id + motion};${col};${row}${up ? "m" : "M"}`;
      case MouseReportMode.urxvt:
        return `\x1b[${32 + b};${col};${row}M`;
    }
  },
};

export class ClickMouseHandler implements TerminalMouseHandler {
  call(e: TerminalMouseEvent): string | null {
    if (e.terminal.mouseMode !== MouseMode.clickOnly) return null;
    // Only presses count in this mode. The id test drops both the no-button value (3) and the
    // wheel (64 and 65).
    if (e.state !== TerminalMouseButtonState.down || e.button.id >= 3) return null;
    return MouseReporter.report(e.button, e.state, e.position, e.terminal.mouseReportMode);
  }
}

export class UpDownMouseHandler implements TerminalMouseHandler {
  call(e: TerminalMouseEvent): string | null {
    const m = e.terminal.mouseMode;
    if (m !== MouseMode.upDownScroll && m !== MouseMode.upDownScrollDrag && m !== MouseMode.upDownScrollMove) return null;
    // A wheel step is a single press; with no release or motion to report, other wheel states are
    // dropped.
    if (e.button.isWheel && e.state !== TerminalMouseButtonState.down) return null;
    if (e.state === TerminalMouseButtonState.move) {
      // 1002 reports motion while a button is held, 1003 all motion; 1000 none.
      if (m === MouseMode.upDownScroll) return null;
      if (m === MouseMode.upDownScrollDrag && e.button === TerminalMouseButton.none) return null;
    } else if (e.button === TerminalMouseButton.none) {
      // A press or release has to name a real button; without one only motion makes sense.
      return null;
    }
    return MouseReporter.report(e.button, e.state, e.position, e.terminal.mouseReportMode);
  }
}

export class CascadeMouseHandler implements TerminalMouseHandler {
  readonly handlers: TerminalMouseHandler[] = [new ClickMouseHandler(), new UpDownMouseHandler()];

  call(e: TerminalMouseEvent): string | null {
    // The first non-null answer wins. The two handlers accept different mouse modes, so at most
    // one of them answers an event.
    for (const h of this.handlers) {
      const out = h.call(e);
      if (out !== null) return out;
    }
    return null;
  }
}
