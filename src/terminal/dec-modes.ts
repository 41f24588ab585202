/*
 * Turns a DEC private mode number and its on/off flag into changes on the terminal. Some modes
 * only assign a field, while the screen and cursor modes call terminal methods in an order that
 * matters. One call handles one mode, and a number not listed changes nothing.
 */
import { MouseMode, MouseReportMode } from "./modes.js";
import type { Terminal } from "./terminal.js";

/** DEC private modes (CSI ? n h / l). */
export function applyDecMode(t: Terminal, mode: number, on: boolean): void {
  switch (mode) {
    case 1: t.appCursorKeysMode = on; break;
    case 6:
      t.originMode = on;
      t.buffer.setCursor(0, 0);
      break;
    case 7: t.setAutoWrap(on); break;
    // The tracking modes share one field, so the last one set wins, and resetting any of them ends
    // tracking whichever was set.
    case 9: t.mouseMode = on ? MouseMode.clickOnly : MouseMode.none; break;
    case 25: t.cursorVisibleMode = on; break;
    case 47:
      if (on) t.useAltBuffer();
      else t.useMainBuffer();
      break;
    case 66: t.appKeypadMode = on; break;
    case 1000: case 1001: t.mouseMode = on ? MouseMode.upDownScroll : MouseMode.none; break;
    case 1002: t.mouseMode = on ? MouseMode.upDownScrollDrag : MouseMode.none; break;
    case 1003: t.mouseMode = on ? MouseMode.upDownScrollMove : MouseMode.none; break;
    case 1005: t.mouseReportMode = on ? MouseReportMode.utf : MouseReportMode.normal; break;
    case 1006: t.mouseReportMode = on ? MouseReportMode.sgr : MouseReportMode.normal; break;
    case 1015: t.mouseReportMode = on ? MouseReportMode.urxvt : MouseReportMode.normal; break;
    case 1047:
      if (on) t.useAltBuffer();
      else {
        t.clearAltBuffer();
        t.useMainBuffer();
      }
      break;
    case 1048:
      if (on) t.saveCursor();
      else t.restoreCursor();
      break;
    case 1049:
      if (on) {
        // The cursor is saved before the screens are switched and restored after switching back,
        // so the order here mirrors the off branch.
        t.saveCursor();
        t.clearAltBuffer();
        t.useAltBuffer();
      } else {
        t.useMainBuffer();
        t.restoreCursor();
      }
      break;
    case 2004: t.bracketedPasteMode = on; break;
  }
}
