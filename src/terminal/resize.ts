import type { CellAnchor } from "./anchor.js";
import type { Buffer } from "./buffer.js";
import { reflow } from "./reflow.js";

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/**
 * Resizes one buffer while its terminal still reports the old size. The main
 * buffer reflows its text and carries the cursor on its character; the
 * alternate buffer only cuts or extends its lines. The new line list is built
 * aside and swapped in; should anything fail, the buffer is rebuilt as an
 * empty screen of the new size so that it is never left half-resized.
 */
export function resizeBuffer(buf: Buffer, oldW: number, oldH: number, newW: number, newH: number): void {
  try {
    resizeHeight(buf, newW, oldH, newH);
    if (newW !== oldW) {
      if (buf.isAltBuffer) {
        buf.lines.forEach((l) => l.resize(newW));
        // A cursor cut off by a narrower screen stands on the last column; only
        // one that was already waiting to wrap keeps waiting.
        if (buf.x < oldW) buf.x = Math.min(buf.x, newW - 1);
        if (buf.savedX < oldW) buf.savedX = Math.min(buf.savedX, newW - 1);
      } else {
        reflowMain(buf, oldW, newW, newH);
      }
    }
    buf.x = clamp(buf.x, 0, newW);
    buf.y = clamp(buf.y, 0, newH - 1);
  } catch (err) {
    buf.lines.clear();
    for (let i = 0; i < newH; i++) buf.lines.push(buf.newEmptyLine(newW));
    buf.x = 0;
    buf.y = 0;
    buf.reportError(err);
  }
  buf.savedX = clamp(buf.savedX, 0, newW);
  buf.savedY = clamp(buf.savedY, 0, newH - 1);
}

function resizeHeight(buf: Buffer, newW: number, oldH: number, newH: number): void {
  const lines = buf.lines;
  // The saved cursor moves with the rows, like the cursor.
  for (let h = oldH; h < newH; h++) {
    // Scroll-back comes into view at the top once there are enough lines.
    if (lines.length < newH) lines.push(buf.newEmptyLine(newW));
    else {
      buf.y++;
      buf.savedY++;
    }
  }
  for (let h = oldH; h > newH; h--) {
    // The top row goes into the scroll-back while the cursor would fall off;
    // after that the rows below the cursor are removed.
    if (buf.y > newH - 1) {
      buf.y--;
      buf.savedY--;
    } else if (lines.length > newH) lines.pop();
  }
}

function reflowMain(buf: Buffer, oldW: number, newW: number, newH: number): void {
  const lines = buf.lines;
  const row = clamp(lines.length - newH + buf.y, 0, lines.length - 1);
  const cursorLine = lines.get(row);
  let cx = clamp(buf.x, 0, oldW);
  // On the second half of a wide character the cursor is on that character.
  if (cx > 0 && cx < oldW && cursorLine.codePoint(cx) === 0 && cursorLine.width(cx - 1) === 2) cx--;
  const cursor = cursorLine.createAnchor(cx);
  // The cursor saved before a full-screen program is restored onto its text too.
  const savedRow = lines.length - newH + buf.savedY;
  const saved = savedRow >= 0 && savedRow < lines.length ? lines.get(savedRow).createAnchor(clamp(buf.savedX, 0, oldW)) : null;
  const list = reflow(lines.toArray(), oldW, newW);
  for (const l of list) if (l.length !== newW) l.resize(newW);
  // Locate the cursor's line; it is almost always near the end.
  let ci = list.length - 1;
  while (ci > 0 && list[ci] !== cursor.line) ci--;
  // Blank lines below the cursor give way before text is pushed off the top.
  while (list.length > newH && list.length - 1 > ci) {
    const last = list[list.length - 1]!;
    if (last.isWrapped || last.getTrimmedLength() !== 0) break;
    list.pop();
  }
  while (list.length < newH) list.push(buf.newEmptyLine(newW));
  const skip = Math.max(0, list.length - lines.maxLength);
  lines.replaceWith(list);
  const kept = list.length - skip;
  buf.y = clamp(ci - skip - (kept - newH), 0, newH - 1);
  buf.x = settleColumn(cursor, newW);
  cursor.dispose();
  if (saved !== null) {
    if (saved.attached) {
      buf.savedY = saved.y - (lines.length - newH);
      buf.savedX = settleColumn(saved, newW);
    }
    saved.dispose();
  }
}

// Past the last column the cursor waits to wrap only when text fills its row
// (the cursor follows that text); a cursor that was merely pushed back by a
// narrower screen stands on the last column, so the next character lands there.
function settleColumn(anchor: CellAnchor, newW: number): number {
  const x = clamp(anchor.x, 0, newW);
  if (x < newW || anchor.line === null || anchor.line.getTrimmedLength() >= newW) return x;
  return newW - 1;
}
