/*
 * Routes a parsed control sequence to the terminal operation that its final byte selects. Handlers
 * are registered once, when the module loads, in a table indexed by that byte. dispatchCsi() first
 * drops sequences with intermediates, unsupported prefixes or misplaced sub-parameters, then calls
 * the entry. A handler reads its parameters with their defaults and leaves the work to the
 * terminal; graphic rendition changes the terminal's pen instead.
 */
import type { CsiParams } from "./csi-params.js";
import { applySgr } from "./sgr.js";
import type { Terminal } from "./terminal.js";

type CsiHandler = (t: Terminal, p: CsiParams, prefix: number) => void;

const Q = 0x3f; // "?"

/**
 * One entry per final byte 0x40..0x7e; an entry left undefined is a final without a handler.
 */
const handlers: (CsiHandler | undefined)[] = new Array<CsiHandler | undefined>(0x7f - 0x40);
function on(final: string, h: CsiHandler): void {
  handlers[final.charCodeAt(0) - 0x40] = h;
}

// get() passes an explicit 0 through as a count of 0, whereas the cursor moves below use
// getNonZero() and read 0 as 1.
on("@", (t, p) => t.insertBlankChars(p.get(0, 1)));
on("A", (t, p) => t.moveCursorY(-p.getNonZero(0, 1)));
on("B", (t, p) => t.moveCursorY(p.getNonZero(0, 1)));
on("C", (t, p) => t.moveCursorX(p.getNonZero(0, 1)));
on("D", (t, p) => t.moveCursorX(-p.getNonZero(0, 1)));
on("E", (t, p) => t.cursorNextLine(p.getNonZero(0, 1)));
on("F", (t, p) => t.cursorPrecedingLine(p.getNonZero(0, 1)));
on("G", (t, p) => t.setCursorX(p.getNonZero(0, 1) - 1));
/**
 * The row comes first in the sequence but second in the call: parameters 5;10 give setCursor(9,
 * 4).
 */
const cup: CsiHandler = (t, p) => t.setCursor(p.getNonZero(1, 1) - 1, p.getNonZero(0, 1) - 1);
on("H", cup);
on("f", cup);
on("J", (t, p) => {
  // With more than one parameter the values are ignored and case 0 runs.
  switch (p.length === 1 ? p.get(0, 0) : 0) {
    case 0: t.eraseDisplayBelow(); break;
    case 1: t.eraseDisplayAbove(); break;
    case 2: t.eraseDisplay(); break;
    case 3: t.eraseScrollbackOnly(); break;
  }
});
on("K", (t, p) => {
  switch (p.length === 1 ? p.get(0, 0) : 0) {
    case 0: t.eraseLineRight(); break;
    case 1: t.eraseLineLeft(); break;
    case 2: t.eraseLine(); break;
  }
});
on("L", (t, p) => t.insertLines(p.get(0, 1)));
on("M", (t, p) => t.deleteLines(p.get(0, 1)));
on("P", (t, p) => t.deleteChars(p.get(0, 1)));
on("S", (t, p) => t.scrollUp(p.get(0, 1)));
on("T", (t, p) => t.scrollDown(p.get(0, 1)));
on("X", (t, p) => t.eraseChars(p.get(0, 1)));
on("Z", (t, p) => t.backTab(p.getNonZero(0, 1)));
on("b", (t, p) => t.repeatPreviousCharacter(p.getNonZero(0, 1)));
on("c", (t, _p, prefix) => {
  if (prefix === 0x3e) t.sendSecondaryDeviceAttributes();
  else if (prefix === 0x3d) t.sendTertiaryDeviceAttributes();
  else t.sendPrimaryDeviceAttributes();
});
on("d", (t, p) => t.setCursorY(p.get(0, 1) - 1));
on("g", (t, p) => {
  if (p.length === 1 && p.get(0, 0) !== 0) t.clearAllTabStops();
  else t.clearTabStopUnderCursor();
});
on("h", (t, p, prefix) => setModes(t, p, prefix, true));
on("l", (t, p, prefix) => setModes(t, p, prefix, false));
on("m", (t, p) => applySgr(t.cursorStyle, p));
on("n", (t, p) => {
  // The default of -1 matches no report, so a missing parameter gets no answer.
  const n = p.get(0, -1);
  if (n === 5) t.sendOperatingStatus();
  else if (n === 6) t.sendCursorPosition();
});
on("r", (t, p) => {
  if (p.length > 2) return;
  const top = p.getNonZero(0, 1) - 1;
  // A lone top passes bottom as undefined, while an empty or zero second value means the last row:
  // 5;0 on a view of 24 rows gives (4, 23).
  const bottom = p.length === 2 ? p.getNonZero(1, t.viewHeight) - 1 : undefined;
  t.setMargins(top, bottom);
});
on("t", (t, p) => {
  // A host may not resize the view: the view owns the size. Only the report is answered.
  if (p.get(0, 0) === 18) t.sendSize();
});

// Finals that accept a private prefix; every other prefixed sequence is ignored.
function acceptsPrefix(final: number, prefix: number): boolean {
  if (prefix === 0) return true;
  if (final === 0x63) return true; // c
  if (final === 0x68 || final === 0x6c) return prefix === Q; // h, l
  if (final === 0x6e) return prefix === Q; // n
  return false;
}

export function dispatchCsi(t: Terminal, prefix: number, intermediates: number, final: number, params: CsiParams): void {
  if (intermediates !== 0) return;
  if (!acceptsPrefix(final, prefix)) return;
  // ":" sub-parameters are only defined for graphic rendition.
  if (params.hasSub && final !== 0x6d) return;
  // Finals without a handler end here with no effect.
  handlers[final - 0x40]?.(t, params, prefix);
}

function setModes(t: Terminal, p: CsiParams, prefix: number, on: boolean): void {
  for (let i = 0; i < p.length; i++) {
    // Modes are applied in order, so one sequence can switch several; without the "?" prefix only
    // 4 and 20 have an effect.
    const mode = p.get(i, -1);
    if (prefix === Q) t.setDecMode(mode, on);
    else if (mode === 4) t.insertMode = on;
    else if (mode === 20) t.lineFeedMode = on;
  }
}
