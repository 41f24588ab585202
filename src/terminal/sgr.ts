import type { CsiParams } from "./csi-params.js";
import type { CursorStyle } from "./cursor-style.js";

function validByte(v: number): boolean {
  return v >= 0 && v <= 255;
}

// Extended colour for 38 (foreground) or 48 (background); malformed colours change nothing.
function setExtended(pen: CursorStyle, code: number, kind: number, a: number, b: number, c: number): void {
  const fg = code === 38;
  if (kind === 5) {
    if (!validByte(a)) return;
    if (fg) pen.setForegroundColor256(a);
    else pen.setBackgroundColor256(a);
  } else if (kind === 2) {
    if (!validByte(a) || !validByte(b) || !validByte(c)) return;
    if (fg) pen.setForegroundColorRgb(a, b, c);
    else pen.setBackgroundColorRgb(a, b, c);
  }
}

function applySimple(pen: CursorStyle, code: number): void {
  if (code >= 30 && code <= 37) pen.setForegroundNamed(code - 30);
  else if (code >= 40 && code <= 47) pen.setBackgroundNamed(code - 40);
  else if (code >= 90 && code <= 97) pen.setForegroundNamed(code - 82);
  else if (code >= 100 && code <= 107) pen.setBackgroundNamed(code - 92);
  else {
    switch (code) {
      case 0: pen.reset(); break;
      case 1: pen.setBold(); break;
      case 2: pen.setFaint(); break;
      case 3: pen.setItalic(); break;
      case 4: pen.setUnderline(); break;
      case 5: pen.setBlink(); break;
      case 7: pen.setInverse(); break;
      case 8: pen.setInvisible(); break;
      case 9: pen.setStrikethrough(); break;
      case 21: pen.unsetBold(); break;
      case 22: pen.unsetBold(); pen.unsetFaint(); break;
      case 23: pen.unsetItalic(); break;
      case 24: pen.unsetUnderline(); break;
      case 25: pen.unsetBlink(); break;
      case 27: pen.unsetInverse(); break;
      case 28: pen.unsetInvisible(); break;
      case 29: pen.unsetStrikethrough(); break;
      case 39: pen.resetForegroundColor(); break;
      case 49: pen.resetBackgroundColor(); break;
      default: break;
    }
  }
}

// The i-th value with empty read as 0, or -1 past the end. (A module-level
// function: a closure per sequence would cost an allocation on a hot path.)
function val(params: CsiParams, n: number, i: number): number {
  if (i >= n) return -1;
  const x = params.values[i]!;
  return x < 0 ? 0 : x;
}

/** Select Graphic Rendition: applies the codes of one sequence to the pen, in order. */
export function applySgr(pen: CursorStyle, params: CsiParams): void {
  const n = params.length;
  if (n === 0) {
    pen.reset();
    return;
  }
  let i = 0;
  while (i < n) {
    const code = val(params, n, i);
    // Gather the ":" sub-parameters of this code.
    let end = i + 1;
    while (end < n && params.sub[end] === 1) end++;
    const subCount = end - i - 1;
    if (subCount > 0) {
      if (code === 38 || code === 48) {
        const kind = val(params, n, i + 1);
        if (kind === 5 && subCount >= 2) setExtended(pen, code, 5, val(params, n, i + 2), 0, 0);
        else if (kind === 2 && subCount >= 5) setExtended(pen, code, 2, val(params, n, i + 3), val(params, n, i + 4), val(params, n, i + 5));
        else if (kind === 2 && subCount === 4) setExtended(pen, code, 2, val(params, n, i + 2), val(params, n, i + 3), val(params, n, i + 4));
      } else if (code === 4) {
        const style = val(params, n, i + 1);
        if (style === 0) pen.unsetUnderline();
        else if (style >= 1 && style <= 5) pen.setUnderline();
      }
      // Any other code with sub-parameters is not understood and changes nothing.
      i = end;
      continue;
    }
    if (code === 38 || code === 48) {
      const kind = val(params, n, i + 1);
      if (kind === 5) {
        if (i + 2 >= n) return;
        setExtended(pen, code, 5, val(params, n, i + 2), 0, 0);
        i += 3;
      } else if (kind === 2) {
        if (i + 4 >= n) return;
        setExtended(pen, code, 2, val(params, n, i + 2), val(params, n, i + 3), val(params, n, i + 4));
        i += 5;
      } else if (kind < 0) {
        return;
      } else {
        i += 1;
      }
      continue;
    }
    if (code === 58) {
      // Underline colour is not drawn, but its arguments must not be read as
      // codes of their own: "58;5;5" would otherwise turn on blinking.
      const kind = val(params, n, i + 1);
      if (kind === 5) i += 3;
      else if (kind === 2) i += 5;
      else if (kind < 0) return;
      else i += 1;
      continue;
    }
    applySimple(pen, code);
    i += 1;
  }
}
